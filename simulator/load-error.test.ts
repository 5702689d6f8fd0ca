import { once } from 'node:events';
import { createServer, request } from 'node:http';
import { createServer as createTlsServer } from 'node:tls';
import {
  createServer as createTcpServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';

import { makeCa } from './certificates';
import { answerLoadError, loadFailure } from './load-error';

const closing: NetServer[] = [];
// A server's own open connections, ended too, so a test that fails leaves nothing running.
const connections: Socket[] = [];
afterEach(() => {
  closing.splice(0).forEach((server) => server.close());
  connections.splice(0).forEach((socket) => socket.destroy());
});

async function listening(server: NetServer): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  closing.push(server);
  return (server.address() as AddressInfo).port;
}

/** A port that was free a moment ago, with nothing listening on it now. */
async function closedPort(): Promise<number> {
  const probe = createTcpServer();
  probe.listen(0, '127.0.0.1');
  await once(probe, 'listening');
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

describe('why a portal page did not load, in the web view’s words', () => {
  it.each([
    [
      'a server that answers, with any status',
      async () => {
        const port = await listening(createServer((_, res) => res.writeHead(404).end()));
        return `http://127.0.0.1:${port}/missing`;
      },
      null,
    ],
    [
      'a server that drops the connection after the request',
      async () => {
        const port = await listening(createServer((req) => req.socket.destroy()));
        return `http://127.0.0.1:${port}/library`;
      },
      'net::ERR_EMPTY_RESPONSE',
    ],
    [
      'a port nobody listens on',
      async () => `http://127.0.0.1:${await closedPort()}/`,
      'net::ERR_CONNECTION_REFUSED',
    ],
    [
      'a name that does not resolve',
      async () => 'http://portal.invalid/',
      'net::ERR_NAME_NOT_RESOLVED',
    ],
    [
      'an https server whose certificate no trusted CA issued',
      async () => {
        const server = makeCa('Nobody trusts this CA').issue(['127.0.0.1'], { from: -1, to: 30 });
        const port = await listening(createTlsServer({ cert: server.cert, key: server.key }));
        return `https://127.0.0.1:${port}/`;
      },
      'net::ERR_CERT_AUTHORITY_INVALID',
    ],
    ['an address that is not http or https', async () => 'data:text/html,hello', null],
    ['a text that is no address', async () => 'null', null],
  ])('%s', async (_, address, expected) => {
    expect(await loadFailure(await address())).toBe(expected);
  });

  it('gives up on a server that says nothing, as on a connection that timed out', async () => {
    const port = await listening(createTcpServer(() => undefined));
    expect(await loadFailure(`http://127.0.0.1:${port}/`, 200)).toBe(
      'net::ERR_CONNECTION_TIMED_OUT',
    );
  });

  it('gives up on a server that trickles its head, within the limit as a whole', async () => {
    const port = await listening(
      createTcpServer((socket) => {
        connections.push(socket);
        socket.write('HTTP/1.1 200 OK\r\nX-Slow: ');
        const trickle = setInterval(() => socket.write('a'), 50);
        socket.on('close', () => clearInterval(trickle));
        socket.on('error', () => undefined);
      }),
    );
    expect(await loadFailure(`http://127.0.0.1:${port}/`, 300)).toBe(
      'net::ERR_CONNECTION_TIMED_OUT',
    );
  });

  it('answers the frame’s question as JSON, and refuses one without an address', async () => {
    const port = await listening(createServer(answerLoadError));
    const ask = (body: string) =>
      new Promise<{ status: number; body: string }>((done, fail) => {
        const asked = request({ port, host: '127.0.0.1', method: 'POST' }, (reply) => {
          let text = '';
          reply.on('data', (chunk) => (text += chunk));
          reply.on('end', () => done({ status: reply.statusCode!, body: text }));
        });
        asked.on('error', fail);
        asked.end(body);
      });
    const refused = `http://127.0.0.1:${await closedPort()}/`;
    expect(await ask(JSON.stringify({ url: refused }))).toEqual({
      status: 200,
      body: '{"error":"net::ERR_CONNECTION_REFUSED"}',
    });
    for (const bad of ['{}', 'not json', JSON.stringify({ url: 'x'.repeat(20_000) })])
      expect((await ask(bad)).status).toBe(400);
  });
});
