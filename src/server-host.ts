// The server host setting as the app reads it: no side effects, so a build-time check can use it
// before the setting itself is read.
import { authority, parseHttpsUrl } from './net/https-url';

export type ServerHost = { host: string; port: number };

/**
 * A setting the app cannot use. `reason` is fixed text, with nothing taken from the setting: a
 * tool that is handed the setting on a command line shows only that (it may be a password).
 */
export class ServerHostError extends Error {
  constructor(
    setting: string,
    readonly reason?: string,
    detail: string | undefined = reason,
  ) {
    super(`Invalid server host setting "${setting}"${detail ? `: ${detail}` : ''}`);
  }
}

export function parseServerHost(setting: string): ServerHost {
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(setting.trim());
  const port = match?.[2] === undefined ? 443 : Number(match[2]);
  if (!match?.[1] || port < 1 || port > 65535) {
    throw new ServerHostError(setting);
  }
  const host = match[1].replace(/^\[|\]$/g, '');
  // The same rule as the TLS socket's SNI name (modules/tls-socket), so a host this accepts
  // can be connected to: LDH labels, no trailing dot, no underscore.
  if (!match[1].startsWith('[') && !hostName.test(host)) {
    const hint = host.endsWith('.')
      ? 'drop the trailing dot'
      : host.includes('_')
        ? 'a host name has no underscore, and no CA certifies one'
        : 'a host name is letters, digits and hyphens between dots';
    throw new ServerHostError(setting, hint);
  }
  // Then the client's own reading of the address, so the setting names the host the sign-in
  // goes to: a name that ends in a number is an IPv4 address there ("10.1" is 10.0.0.1).
  let read: string;
  try {
    read = parseHttpsUrl(`https://${authority(host, port)}/`).host;
  } catch {
    throw new ServerHostError(setting, 'the app cannot use it as an address');
  }
  if (!match[1].startsWith('[') && /^[\x00-\x7f]*$/.test(host) && read !== host.toLowerCase()) {
    throw new ServerHostError(
      setting,
      'a name that ends in a number is an IPv4 address to the app',
      `the app would read it as ${read}`,
    );
  }
  return { host, port };
}

// Labels of 1 to 63 letters (an international name's too), digits and hyphens, neither first nor
// last a hyphen.
const hostName =
  /^(?!.{254})[a-z\d\u0080-\uffff](?:[a-z\d\u0080-\uffff-]{0,61}[a-z\d\u0080-\uffff])?(?:\.[a-z\d\u0080-\uffff](?:[a-z\d\u0080-\uffff-]{0,61}[a-z\d\u0080-\uffff])?)*$/i;
