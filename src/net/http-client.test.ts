/**
 * @jest-environment node
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';

import { selfSigned } from '../../simulator/certificates';
import { loopbackLookup } from '../../node/loopback';
import { scriptedSocket } from '../../node/scripted-socket';
import { schoolTlsServers, startTlsServer } from '../../test/tls-server';
import { nodeTlsConnect } from '../../node/node-tls-connect';
import { httpGet, type HttpOptions } from './http-client';
import { failureKind, type HttpFailureKind } from './http-failure';
import { resolveUrl } from './https-url';
import { decodeUtf8 } from './utf8';

const { ca, identity, connect, server, closeAfterwards } = schoolTlsServers();

const reply = (socket: TLSSocket, text: string) => socket.end(Buffer.from(text, 'utf8'));
const text = (body: Uint8Array) => decodeUtf8(body);

describe('request on the wire', () => {
  it('writes a GET with the body, its type and its length in bytes, on one connection', async () => {
    const s = await server((socket) =>
      reply(socket, 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}'),
    );
    const body = '{"username":"é ü","password":"p\\"w","token":null}';
    await httpGet(connect, { url: `https://school.test:${s.port}/Mobile_Api/login`, body });

    const [request] = s.requests;
    expect(request!.head.split('\r\n')).toEqual([
      'GET /Mobile_Api/login HTTP/1.1',
      `Host: school.test:${s.port}`,
      'User-Agent: Quorvane/1.0.0',
      'Accept: */*',
      'Accept-Encoding: identity',
      'content-type: text/plain; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
    ]);
    expect(request!.body.toString('utf8')).toBe(body);
    expect(request!.head).not.toMatch(/connection:/i);
  });
});

describe('reply framing', () => {
  const framings: [string, string][] = [
    ['a Content-Length body', 'HTTP/1.1 200 OK\r\nContent-Length: 13\r\n\r\n{"a":"ünï"}'],
    [
      'a chunked body with extensions and trailers',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=1\r\n{"a":\r\n8\r\n"ünï"}\r\n0\r\nX-Trailer: 1\r\n\r\n',
    ],
    [
      'a body that ends when the server closes',
      'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\n\r\n{"a":"ünï"}',
    ],
    [
      'an interim 100 before the reply',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 13\r\n\r\n{"a":"ünï"}',
    ],
  ];

  it.each(framings)('reads %s over TLS', async (_name, raw) => {
    const s = await server((socket) => reply(socket, raw));
    const response = await httpGet(connect, { url: `https://school.test:${s.port}/x` });
    expect(response.status).toBe(200);
    expect(text(response.body)).toBe('{"a":"ünï"}');
  });

  it.each(framings)('reads %s split at every byte, and closes the socket', async (_name, raw) => {
    const bytes = new Uint8Array(Buffer.from(raw, 'utf8'));
    for (let at = 0; at <= bytes.length; at++) {
      const socket = scriptedSocket([bytes.subarray(0, at), bytes.subarray(at)]);
      const response = await httpGet(socket.connect, { url: 'https://school.test/x' });
      expect(text(response.body)).toBe('{"a":"ünï"}');
      expect(socket.closed()).toBe(1);
    }
  });

  it('reads a head that outgrows the first buffer, delivered in small pieces', async () => {
    const cookies = Array.from({ length: 400 }, (_, i) => `Set-Cookie: c${i}=${'v'.repeat(40)}`);
    const raw = `HTTP/1.1 200 OK\r\n${cookies.join('\r\n')}\r\nContent-Length: 2\r\n\r\n{}`;
    const bytes = new Uint8Array(Buffer.from(raw));
    const pieces = Array.from({ length: Math.ceil(bytes.length / 1000) }, (_, i) =>
      bytes.subarray(i * 1000, i * 1000 + 1000),
    );
    const response = await httpGet(scriptedSocket(pieces).connect, {
      url: 'https://school.test/x',
    });
    expect(response.headers).toHaveLength(401);
    expect(text(response.body)).toBe('{}');
  });

  it.each([
    [
      'a body shorter than its length',
      'HTTP/1.1 200 OK\r\nContent-Length: 20\r\n\r\n{}',
      'closed before',
    ],
    [
      'a cut chunk',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nA\r\n{}',
      'closed before',
    ],
    [
      'a bad chunk size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      'malformed chunk',
    ],
    [
      'conflicting lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      'conflicting',
    ],
    ['no status line', 'SSH-2.0-OpenSSH\r\n\r\n', 'not HTTP'],
    ['bare LF line ends', 'HTTP/1.1 200 OK\nContent-Length: 2\n\n{}', 'does not end in CRLF'],
    ['a head cut short', 'HTTP/1.1 200 OK\r\nContent-Len', 'closed before'],
    ['a huge header', `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(70_000)}\r\n\r\n`, 'too long a header'],
  ])('fails on %s and closes the socket', async (_name, raw, message) => {
    const socket = scriptedSocket([new Uint8Array(Buffer.from(raw, 'latin1'))]);
    await expect(httpGet(socket.connect, { url: 'https://school.test/x' })).rejects.toThrow(
      message,
    );
    expect(socket.closed()).toBe(1);
  });
});

describe('redirects', () => {
  it('follows a host move and repeats the body, except after a 303', async () => {
    const echo = (socket: TLSSocket, request: { head: string; body: Buffer }) =>
      reply(
        socket,
        `HTTP/1.1 200 OK\r\nContent-Length: ${request.body.length}\r\n\r\n${request.body}`,
      );
    const portal = await server(echo);
    const moves: Record<string, string> = {
      '/301': `301 Moved Permanently\r\nLocation: https://portal.test:${portal.port}/moved`,
      '/307': `307 Temporary Redirect\r\nLocation: https://portal.test:${portal.port}/temporary`,
      '/303': '303 See Other\r\nLocation: /see/other',
    };
    const school = await server((socket, request) => {
      const move = moves[request.head.split(' ')[1]!];
      if (move) reply(socket, `HTTP/1.1 ${move}\r\nContent-Length: 0\r\n\r\n`);
      else echo(socket, request);
    });
    const get = async (path: string) =>
      text(
        (
          await httpGet(connect, {
            url: `https://school.test:${school.port}${path}`,
            body: '{"a":1}',
          })
        ).body,
      );

    expect(await get('/301')).toBe('{"a":1}');
    expect(await get('/307')).toBe('{"a":1}');
    expect(portal.requests.map((r) => r.head.split('\r\n').slice(0, 2))).toEqual([
      ['GET /moved HTTP/1.1', `Host: portal.test:${portal.port}`],
      ['GET /temporary HTTP/1.1', `Host: portal.test:${portal.port}`],
    ]);

    // See Other: the new address is fetched with a plain GET, without the body.
    expect(await get('/303')).toBe('');
    expect(school.requests.at(-1)!.head).toMatch(/^GET \/see\/other HTTP\/1.1/);
    expect(school.requests.at(-1)!.head).not.toMatch(/content-(length|type)/i);
  });

  it.each([
    [5, 200],
    [6, 'More than 5 redirects in a row'],
  ])('with %i redirects in a row ends in %p', async (count, outcome) => {
    const s = await server((socket, _request, index) =>
      index < count
        ? reply(
            socket,
            `HTTP/1.1 302 Found\r\nLocation: /hop/${index}\r\nContent-Length: 0\r\n\r\n`,
          )
        : reply(socket, 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}'),
    );
    const sent = httpGet(connect, { url: `https://school.test:${s.port}/start`, body: '{}' });
    if (typeof outcome === 'number') expect((await sent).status).toBe(outcome);
    else await expect(sent).rejects.toThrow(outcome);
  });

  it('refuses to follow a redirect to plain http', async () => {
    const s = await server((socket) =>
      reply(socket, 'HTTP/1.1 301 Moved\r\nLocation: http://school.test/Mobile_Api/login\r\n\r\n'),
    );
    await expect(
      httpGet(connect, {
        url: `https://school.test:${s.port}/Mobile_Api/login`,
        body: '{"password":"x"}',
      }),
    ).rejects.toThrow('non-https');
    expect(s.requests).toHaveLength(1);
  });

  it.each([
    ['https://a.test/x/y?q=1', '../z', 'https://a.test/z'],
    ['https://a.test/x/y', 'z?k=v', 'https://a.test/x/z?k=v'],
    ['https://a.test:8443/x', '/p/./q/../r', 'https://a.test:8443/p/r'],
    ['https://a.test/x', '//b.test/y', 'https://b.test/y'],
    ['https://a.test/x', '?only=query', 'https://a.test/x?only=query'],
    ['https://a.test/x', 'HTTPS://B.test/', 'https://b.test/'],
  ])('resolves a Location on %s of %s to %s', (base, location, resolved) => {
    expect(resolveUrl(base, location)).toBe(resolved);
  });
});

describe('redirect targets, read as a browser reads them', () => {
  it('puts only a valid request target on the request line, UTF-8 encoded once', async () => {
    const s = await server((socket, request) =>
      request.head.startsWith('GET /start ')
        ? socket.end(
            Buffer.from(
              'HTTP/1.1 302 Found\r\nLocation: /caf\u00e9 menu/\t./a"b?q=\u00fc <x>#frag\r\nContent-Length: 0\r\n\r\n',
              'utf8',
            ),
          )
        : socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}'),
    );
    await httpGet(connect, { url: `https://school.test:${s.port}/start` });
    expect(s.requests[1]!.head.split('\r\n')[0]).toBe(
      'GET /caf%C3%A9%20menu/a%22b?q=%C3%BC%20%3Cx%3E HTTP/1.1',
    );
  });

  it('connects to the host a browser would, not to one after a backslash and @', async () => {
    const portal = await server((socket) =>
      socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}'),
    );
    const school = await server((socket, request) =>
      request.head.startsWith('GET /start ')
        ? socket.end(
            `HTTP/1.1 302 Found\r\nLocation: https://school.test:${school.port}\\@portal.test:${portal.port}/\r\nContent-Length: 0\r\n\r\n`,
          )
        : socket.end('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}'),
    );
    await httpGet(connect, { url: `https://school.test:${school.port}/start` });
    expect(portal.requests).toHaveLength(0);
    expect(school.requests[1]!.head.split('\r\n')[0]).toBe(
      `GET /@portal.test:${portal.port}/ HTTP/1.1`,
    );
  });
});

describe('certificate checks', () => {
  const untrusting = nodeTlsConnect({ lookup: loopbackLookup });
  it.each([
    ['a certificate for another host', () => ca.issue(['elsewhere.test']), connect, /altnames/],
    [
      'an expired certificate',
      () => ca.issue(['school.test'], { from: -10, to: -1 }),
      connect,
      /expired/,
    ],
    ['a self-signed certificate', () => selfSigned(['school.test']), connect, /self[- ]signed/],
    ['a CA the device does not trust', () => identity, untrusting, /unable to verify/],
  ] as const)('refuses %s, as a TLS failure', async (_name, certificate, client, message) => {
    const s = await server(
      (socket) => reply(socket, 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}'),
      certificate(),
    );
    const error = await httpGet(client, { url: `https://school.test:${s.port}/x` }).catch(
      (failure: unknown) => failure,
    );
    expect(String(error)).toMatch(message);
    expect(failureKind(error)).toBe('tls');
    expect(s.requests).toHaveLength(0);
  });
});

describe('every failure says what kind it is', () => {
  /** A plain TCP server on loopback that does `handle` with each connection. */
  async function tcp(handle: (socket: Socket) => void) {
    const open = new Set<Socket>();
    const plain: Server = createServer((socket) => {
      open.add(socket);
      handle(socket);
    });
    await new Promise<void>((done) => plain.listen(0, '127.0.0.1', done));
    const close = () => {
      open.forEach((socket) => socket.destroy());
      return new Promise<void>((done) => plain.close(() => done()));
    };
    closeAfterwards(close);
    return { port: (plain.address() as AddressInfo).port, close };
  }
  const hanging: typeof connect = async () => ({
    write: async () => undefined,
    read: () => new Promise(() => undefined),
    close: () => undefined,
  });
  const never: typeof connect = () => new Promise(() => undefined);
  const scripted = (raw: string) => scriptedSocket(raw).connect;

  type Row = [HttpFailureKind, string, () => Promise<[typeof connect, string, HttpOptions?]>];
  const rows: Row[] = [
    ['address', 'an address that is not a URL', async () => [connect, 'https://[::1']],
    ['not-https', 'a plain http address', async () => [connect, 'http://school.test/']],
    [
      'connect',
      'a port nobody listens on',
      async () => {
        const { port, close } = await tcp(() => undefined);
        await close();
        return [connect, `https://school.test:${port}/x`];
      },
    ],
    [
      'connect',
      'a connection reset in the middle of the reply',
      async () => {
        const s = await startTlsServer(identity, (socket, _request, _index, reset) => {
          socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n{', () =>
            setTimeout(reset, 20),
          );
        });
        closeAfterwards(s.close);
        return [connect, `https://school.test:${s.port}/x`];
      },
    ],
    [
      'tls',
      'a server that does not speak TLS',
      async () => {
        const { port } = await tcp((socket) => socket.end('SSH-2.0-OpenSSH\r\n'));
        return [connect, `https://school.test:${port}/x`];
      },
    ],
    [
      'tls',
      'a certificate for another host',
      async () => {
        const s = await startTlsServer(ca.issue(['elsewhere.test']), () => undefined);
        closeAfterwards(s.close);
        return [connect, `https://school.test:${s.port}/x`];
      },
    ],
    [
      'idle',
      'a server that says nothing',
      async () => [hanging, 'https://school.test/x', { idleLimitMs: 50 }],
    ],
    [
      'deadline',
      'a connect still pending at the deadline',
      async () => [never, 'https://school.test/x', { idleLimitMs: 5000, exchangeDeadlineMs: 50 }],
    ],
    [
      'too-large',
      'a body over the limit',
      async () => [
        scripted('HTTP/1.1 200 OK\r\nContent-Length: 2000000\r\n\r\n'),
        'https://school.test/x',
      ],
    ],
    [
      'malformed',
      'a reply that is not HTTP',
      async () => [scripted('SSH-2.0\r\n\r\n'), 'https://school.test/x'],
    ],
    [
      'redirect',
      'six redirects in a row',
      async () => [
        scripted('HTTP/1.1 302 Found\r\nLocation: /again\r\nContent-Length: 0\r\n\r\n'),
        'https://school.test/x',
      ],
    ],
  ];

  it.each(rows)('%s: %s', async (kind, _case, setup) => {
    const [client, url, options] = await setup();
    const error = await httpGet(client, { url }, options).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(Error);
    expect(failureKind(error)).toBe(kind);
  });
});

describe('error lines', () => {
  const marker = 'PASSWORD-MARKER-61';
  it.each([
    ['a transfer coding', `Transfer-Encoding: ${marker}\r\n\r\n`],
    [
      'a redirect to plain http with user info',
      `Location: http://pupil:${marker}@school.test/\r\n\r\n`,
    ],
    ['a redirect to an invalid address', `Location: https://pupil:${marker}@[::1/\r\n\r\n`],
    ['a redirect to a host outside ASCII', `Location: https://${marker}.\u00e9cole.test/\r\n\r\n`],
    ['a header name', `X-${marker} : 1\r\n\r\n`],
  ])('quote nothing from %s in the reply', async (_case, rest) => {
    const s = await server((socket) =>
      socket.end(Buffer.from(`HTTP/1.1 302 Found\r\n${rest}`, 'latin1')),
    );
    const error = await httpGet(connect, { url: `https://school.test:${s.port}/x` }).then(
      () => undefined,
      (failure: Error) => failure.message,
    );
    expect(error).toEqual(expect.any(String));
    expect(error?.toLowerCase()).not.toContain(marker.toLowerCase());
    expect(error).not.toContain('pupil');
  });
});
