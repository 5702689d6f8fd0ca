import { lookup } from 'node:dns/promises';
import {
  connect,
  createServer as createTcpServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { createServer, type TLSSocket } from 'node:tls';

import { loopbackLookup } from '../node/loopback';
import { nodeTlsConnect } from '../node/node-tls-connect';
import { makeCa, type Issued } from '../simulator/certificates';

export type RawRequest = { head: string; body: Buffer; raw: Buffer };

/** Reads one HTTP request (head and Content-Length body) off a server socket. */
export function readRequest(socket: TLSSocket): Promise<RawRequest> {
  return new Promise((resolve, reject) => {
    let raw = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      raw = Buffer.concat([raw, chunk]);
      const end = raw.indexOf('\r\n\r\n');
      if (end < 0) return;
      const head = raw.subarray(0, end).toString('latin1');
      const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
      if (raw.length < end + 4 + length) return;
      socket.off('data', onData);
      resolve({ head, body: raw.subarray(end + 4, end + 4 + length), raw });
    };
    socket.on('data', onData);
    socket.once('error', reject);
  });
}

/**
 * Listens on the port at 127.0.0.1 and at each other address of `localhost`: a client given the
 * name may take its first address (the server check does), which is ::1 where /etc/hosts names
 * both, as Debian's does, and a test may address the server as 127.0.0.1. Resolves to the port.
 */
export async function listenOnLoopback(server: NetServer, port = 0): Promise<number> {
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  const chosen = (server.address() as AddressInfo).port;
  const others = (await lookup('localhost', { all: true }))
    .map(({ address }) => address)
    .filter((address) => address !== '127.0.0.1');
  const relays = await Promise.all(
    others.map(
      (address) =>
        new Promise<NetServer>((done, fail) => {
          const relay = createTcpServer((socket) => server.emit('connection', socket));
          relay.once('error', fail);
          relay.listen(chosen, address, () => done(relay));
        }),
    ),
  );
  server.once('close', () => relays.forEach((relay) => relay.close()));
  return chosen;
}

const listen = (server: {
  listen(port: number, host: string, done: () => void): unknown;
  address(): unknown;
}) =>
  new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );

/**
 * A TLS server on loopback that hands each connection to `handle`, which writes whatever bytes
 * the test wants; `reset` drops the client's TCP connection with a reset. Clients reach it
 * through a plain TCP relay, which is what makes the reset possible. Records every request it
 * read and counts the clients' open connections.
 */
export async function startTlsServer(
  identity: Issued,
  handle: (socket: TLSSocket, request: RawRequest, index: number, reset: () => void) => unknown,
) {
  const requests: RawRequest[] = [];
  // The relay's upstream port names the client connection it carries.
  const clients = new Map<number, Socket>();
  const sockets = new Set<Socket>();
  let open = 0;
  const tls = createServer(identity, (socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
    const reset = () => clients.get(socket.remotePort ?? 0)?.resetAndDestroy();
    void readRequest(socket).then((request) => {
      requests.push(request);
      return handle(socket, request, requests.length - 1, reset);
    });
  });
  const tlsPort = await listen(tls);
  const relay = createTcpServer((client) => {
    sockets.add(client);
    open += 1;
    client.on('close', () => (open -= 1));
    client.on('error', () => undefined);
    const upstream = connect(tlsPort, '127.0.0.1', () =>
      clients.set(upstream.localPort ?? 0, client),
    );
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  const port = await listenOnLoopback(relay);
  return {
    port,
    requests,
    openConnections: () => open,
    close: async () => {
      const closed = Promise.all(
        [relay, tls].map((server) => new Promise((done) => server.close(done))),
      );
      sockets.forEach((socket) => socket.destroy());
      await closed;
    },
  };
}

/**
 * For a test file: a CA of its own, a certificate for school.test and portal.test, a connect that
 * trusts the CA and finds both names on loopback, and servers that all close when the file ends.
 */
export function schoolTlsServers() {
  const ca = makeCa();
  const identity = ca.issue(['school.test', 'portal.test']);
  const connect = nodeTlsConnect({ extraCa: ca.cert, lookup: loopbackLookup });
  const closers: (() => Promise<unknown>)[] = [];
  afterAll(() => Promise.all(closers.map((close) => close())));
  /** Closes this too when the file ends. */
  const closeAfterwards = (close: () => Promise<unknown>) => closers.push(close);
  async function server(handle: Parameters<typeof startTlsServer>[1], id: Issued = identity) {
    const started = await startTlsServer(id, handle);
    closeAfterwards(started.close);
    return started;
  }
  return { ca, identity, connect, server, closeAfterwards };
}
