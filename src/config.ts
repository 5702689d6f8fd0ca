import school from '../school.json';
import { parseServerHost, type ServerHost } from './server-host';

export { parseServerHost, ServerHostError, type ServerHost } from './server-host';

/**
 * The school's mobile API server, fixed at build time: EXPO_PUBLIC_SERVER_HOST when set, else
 * school.json's `serverHost`. Expo inlines EXPO_PUBLIC_* variables into the bundle, so this must
 * stay a direct `process.env.EXPO_PUBLIC_SERVER_HOST` read. A port may follow the host name
 * ("127.0.0.1:8443") for local servers.
 */
export const serverHostSetting: string = process.env.EXPO_PUBLIC_SERVER_HOST || school.serverHost;

export const serverHost: ServerHost = parseServerHost(serverHostSetting);
