import type { TlsConnect, TlsSocket } from './tls-socket';
import { encodeUtf8 } from './utf8';

// The school's server wants a GET that carries a body, which no React Native HTTP client will
// send. This is a small HTTP/1.1 client over a TLS socket: one request per connection.

export type HttpResponse = {
  status: number;
  /** Header names in lower case, in the order received. */
  headers: readonly (readonly [string, string])[];
  body: Uint8Array;
};

export type GetRequest = { url: string; body?: string };

/** One redirect as the client follows it: the reply's status and the address it goes to next. */
export type RedirectHop = { status: number; from: string; to: string };

export const userAgent = 'Quorvane/1.0.0';
const maxRedirects = 5;
const maxHeadBytes = 64 * 1024;

type Target = { host: string; port: number; path: string };

/** Host and port as a URL or a Host header writes them: the port only when it is not 443. */
export function authority(host: string, port: number): string {
  const name = host.includes(':') ? `[${host}]` : host;
  return port === 443 ? name : `${name}:${port}`;
}

/** Splits an https URL; anything else is refused, so a password never travels in the clear. */
export function parseHttpsUrl(url: string): Target {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^#]*)/.exec(url);
  if (!match || match[1]!.toLowerCase() !== 'https') {
    throw new Error(`Refused to send the sign-in to a non-https address: ${url.split(/[?#]/)[0]}`);
  }
  const authority = match[2]!.replace(/^.*@/, '');
  const hostPort = /^(\[[^\]]+\]|[^:]*)(?::(\d*))?$/.exec(authority);
  const host = hostPort?.[1]?.replace(/^\[|\]$/g, '');
  const port = hostPort?.[2] ? Number(hostPort[2]) : 443;
  if (!host || !(port > 0 && port < 65536)) throw new Error(`Invalid address: ${url}`);
  const rest = match[3] || '/';
  return { host: host.toLowerCase(), port, path: rest.startsWith('/') ? rest : `/${rest}` };
}

function removeDotSegments(path: string): string {
  const out: string[] = [];
  const segments = path.split('/');
  segments.forEach((segment, i) => {
    if (segment === '..') {
      if (out.length > 1) out.pop();
    } else if (segment !== '.') out.push(segment);
    if ((segment === '.' || segment === '..') && i === segments.length - 1) out.push('');
  });
  return out.join('/');
}

/** Resolves a Location header against the address it came from. */
export function resolveUrl(base: string, location: string): string {
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(location)) return location;
  const { host, port, path } = parseHttpsUrl(base);
  const origin = `https://${authority(host, port)}`;
  if (location.startsWith('//')) return `https:${location}`;
  const basePath = path.split('?')[0]!;
  if (location === '') return origin + path;
  if (location.startsWith('?')) return origin + basePath + location;
  if (location.startsWith('/')) return origin + removeDotSegments(location);
  const directory = basePath.slice(0, basePath.lastIndexOf('/') + 1);
  return origin + removeDotSegments(directory + location);
}

function requestBytes(target: Target, body: Uint8Array | undefined): Uint8Array {
  const lines = [
    `GET ${target.path} HTTP/1.1`,
    `Host: ${authority(target.host, target.port)}`,
    `User-Agent: ${userAgent}`,
    'Accept: */*',
    // There is no decompressor here.
    'Accept-Encoding: identity',
  ];
  if (body) lines.push('content-type: text/plain; charset=utf-8', `content-length: ${body.length}`);
  const head = encodeUtf8(`${lines.join('\r\n')}\r\n\r\n`);
  if (!body) return head;
  const bytes = new Uint8Array(head.length + body.length);
  bytes.set(head);
  bytes.set(body, head.length);
  return bytes;
}

/** The reply as it arrives: a growing buffer that hands out lines and byte runs. */
class ReplyReader {
  private data = new Uint8Array(16 * 1024);
  private start = 0;
  private end = 0;

  constructor(private readonly socket: TlsSocket) {}

  private async fill(): Promise<boolean> {
    const chunk = await this.socket.read();
    if (chunk === null) return false;
    if (this.end + chunk.length > this.data.length) {
      const needed = this.end - this.start + chunk.length;
      const grown = new Uint8Array(Math.max(needed, this.data.length * 2));
      grown.set(this.data.subarray(this.start, this.end));
      this.data = grown;
      this.end -= this.start;
      this.start = 0;
    }
    this.data.set(chunk, this.end);
    this.end += chunk.length;
    return true;
  }

  private truncated(): never {
    throw new Error('The connection closed before the reply was complete');
  }

  /** One line without its CRLF (a bare LF also ends a line), as Latin-1 text. */
  async line(limit: number): Promise<string> {
    // Counted from `start`: filling may move the buffered bytes.
    let scanned = 0;
    for (;;) {
      const newline = this.data.subarray(this.start + scanned, this.end).indexOf(10);
      if (newline >= 0) {
        const stop = this.start + scanned + newline;
        const text = latin1(this.data.subarray(this.start, stop));
        this.start = stop + 1;
        return text.endsWith('\r') ? text.slice(0, -1) : text;
      }
      scanned = this.end - this.start;
      if (this.end - this.start > limit) throw new Error('The reply has too long a header');
      if (!(await this.fill())) this.truncated();
    }
  }

  async exactly(length: number): Promise<Uint8Array> {
    while (this.end - this.start < length) if (!(await this.fill())) this.truncated();
    const bytes = this.data.slice(this.start, this.start + length);
    this.start += length;
    return bytes;
  }

  async rest(): Promise<Uint8Array> {
    while (await this.fill());
    const bytes = this.data.slice(this.start, this.end);
    this.start = this.end;
    return bytes;
  }
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

async function readHead(reader: ReplyReader) {
  let budget = maxHeadBytes;
  const next = async () => {
    const text = await reader.line(budget);
    budget -= text.length + 2;
    if (budget < 0) throw new Error('The reply has too long a header');
    return text;
  };
  for (;;) {
    const statusLine = await next();
    const match = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(statusLine);
    if (!match) throw new Error('The reply is not HTTP/1.1');
    const status = Number(match[1]);
    const headers: [string, string][] = [];
    for (let line = await next(); line !== ''; line = await next()) {
      const colon = line.indexOf(':');
      if (colon <= 0) throw new Error('The reply has a malformed header');
      headers.push([line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]);
    }
    // An interim reply (100 Continue and the like) is followed by the real one.
    if (status >= 100 && status < 200 && status !== 101) continue;
    return { status, headers };
  }
}

function header(headers: readonly (readonly [string, string])[], name: string): string[] {
  return headers.filter(([key]) => key === name).map(([, value]) => value);
}

async function readBody(
  reader: ReplyReader,
  status: number,
  headers: readonly (readonly [string, string])[],
): Promise<Uint8Array> {
  if (status === 204 || status === 304) return new Uint8Array(0);
  const codings = header(headers, 'transfer-encoding')
    .flatMap((value) => value.split(','))
    .map((coding) => coding.trim().toLowerCase())
    .filter(Boolean);
  if (codings.length > 0) {
    if (codings.at(-1) !== 'chunked' || codings.length > 1) {
      throw new Error(`The reply uses an unsupported transfer coding: ${codings.join(', ')}`);
    }
    const parts: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const sizeLine = (await reader.line(1024)).split(';')[0]!.trim();
      if (!/^[0-9a-fA-F]{1,8}$/.test(sizeLine)) throw new Error('The reply has a malformed chunk');
      const size = parseInt(sizeLine, 16);
      if (size === 0) break;
      parts.push(await reader.exactly(size));
      total += size;
      if ((await reader.line(2)) !== '') throw new Error('The reply has a malformed chunk');
    }
    while ((await reader.line(maxHeadBytes)) !== '');
    return concat(parts, total);
  }
  const lengths = new Set(
    header(headers, 'content-length')
      .flatMap((v) => v.split(','))
      .map((v) => v.trim()),
  );
  if (lengths.size > 1) throw new Error('The reply has conflicting lengths');
  const [length] = lengths;
  if (length !== undefined) {
    if (!/^\d{1,15}$/.test(length)) throw new Error('The reply has a malformed length');
    return reader.exactly(Number(length));
  }
  return reader.rest();
}

async function exchange(connect: TlsConnect, url: string, body: Uint8Array | undefined) {
  const target = parseHttpsUrl(url);
  const socket = await connect(target.host, target.port);
  try {
    await socket.write(requestBytes(target, body));
    const reader = new ReplyReader(socket);
    const { status, headers } = await readHead(reader);
    return { status, headers, body: await readBody(reader, status, headers) };
  } finally {
    socket.close();
  }
}

/**
 * Sends a GET (with a body, when given) on a fresh connection and reads the whole reply,
 * following redirects itself. A 303 fetches its new address without the body; the other
 * redirects repeat the request as it was.
 */
export async function httpGet(
  connect: TlsConnect,
  request: GetRequest,
  onRedirect?: (hop: RedirectHop) => void,
): Promise<HttpResponse> {
  let url = request.url;
  let body = request.body === undefined ? undefined : encodeUtf8(request.body);
  for (let redirects = 0; ; redirects++) {
    const response = await exchange(connect, url, body);
    const location = header(response.headers, 'location')[0];
    if (![301, 302, 303, 307, 308].includes(response.status) || location === undefined) {
      return response;
    }
    if (redirects === maxRedirects) throw new Error(`More than ${maxRedirects} redirects in a row`);
    const next = resolveUrl(url, location);
    // Told before the address is checked, so a hop off https is seen as well as refused.
    onRedirect?.({ status: response.status, from: url, to: next });
    url = next;
    parseHttpsUrl(url);
    if (response.status === 303) body = undefined;
  }
}
