// The school's mobile API server, fixed at build time. Expo inlines EXPO_PUBLIC_* variables into
// the bundle, so this must stay a direct `process.env.EXPO_PUBLIC_SERVER_HOST` read.
// A port may follow the host name ("127.0.0.1:8443") for local servers.
const serverHostSetting = process.env.EXPO_PUBLIC_SERVER_HOST || 'mobile-api.school.invalid';

export type ServerHost = { host: string; port: number };

export function parseServerHost(setting: string): ServerHost {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(setting.trim());
  const port = match?.[2] === undefined ? 443 : Number(match[2]);
  if (!match?.[1] || port < 1 || port > 65535) {
    throw new Error(`Invalid server host setting "${setting}"`);
  }
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}

export const serverHost: ServerHost = parseServerHost(serverHostSetting);
