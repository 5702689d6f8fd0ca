import {
  createServer,
  type AddressInfo,
  type LookupFunction,
  type Server,
  type Socket,
} from 'node:net';
import { createServer as createTlsServer } from 'node:tls';

import { makeCa } from '../simulator/certificates';
import type { TlsConnect } from '../src/net/tls-socket-contract';
import {
  describeTlsSocketContract,
  type AdapterHarness,
} from '../test/tls-socket-adapter-contract';
import { loopbackLookup } from './loopback';
import { connectFailureKind, nodeTlsConnect } from './node-tls-connect';

// Kept before any case fakes the clock: the peer's side is waited for in real time.
const realSetTimeout = setTimeout;
const ca = makeCa();
const identity = ca.issue(['school.test']);
const closers: (() => Promise<unknown>)[] = [];

afterEach(() => Promise.all(closers.splice(0).map((close) => close())));

/**
 * The adapter against a TCP peer that accepts each connection and holds it: `open` hands it, with
 * what the client has sent so far, to a real TLS server, which finishes the handshake and then
 * says nothing.
 */
async function node(): Promise<AdapterHarness> {
  const accepted: Socket[] = [];
  const closed = new Map<Socket, Promise<void>>();
  let lookups = 0;
  let reached!: () => void;
  const isReached = new Promise<void>((done) => (reached = done));
  let settled!: () => void;
  const isSettled = new Promise<void>((done) => (settled = done));
  // Reads on, saying nothing, so that it sees the client's close.
  const tls = createTlsServer(identity, (socket) => socket.on('error', () => undefined).resume());
  // What the client sends before `open` is held, so that the peer reads on and sees its close.
  const held = new Map<Socket, Buffer[]>();
  const peer: Server = createServer((socket) => {
    accepted.push(socket);
    closed.set(socket, new Promise((done) => socket.once('close', () => done())));
    held.set(socket, []);
    socket.on('data', (chunk: Buffer) => held.get(socket)!.push(chunk));
    socket.on('error', () => undefined);
    reached();
  });
  await new Promise<void>((done) => peer.listen(0, '127.0.0.1', done));
  closers.push(async () => {
    accepted.forEach((socket) => socket.destroy());
    await new Promise((done) => peer.close(done));
    await new Promise((done) => tls.close(done));
  });
  const lookup: LookupFunction = (...args) => {
    lookups += 1;
    loopbackLookup(...args);
  };
  const adapter = nodeTlsConnect({ extraCa: ca.cert, lookup });
  // Only watches the connect: tells `open` when the adapter has settled it.
  const connect: TlsConnect = (...args) => {
    const connecting = adapter(...args);
    connecting.then(settled, settled);
    return connecting;
  };
  const latest = () => accepted.at(-1)!;
  const isClosed = async () =>
    Promise.race([
      closed.get(latest())!.then(() => true),
      new Promise<boolean>((done) => realSetTimeout(() => done(false), 200)),
    ]);
  return {
    connect,
    port: (peer.address() as AddressInfo).port,
    attempts: () => Math.max(lookups, accepted.length),
    reached: () => isReached,
    open: async () => {
      const socket = latest();
      socket.removeAllListeners('data');
      socket.pause();
      socket.unshift(Buffer.concat(held.get(socket)!));
      const isSecure = new Promise((done) => tls.once('secureConnection', done));
      tls.emit('connection', socket);
      // Both ends done with the handshake, or the client gone.
      await Promise.race([Promise.all([isSecure, isSettled]), closed.get(socket)]);
    },
    closes: async () => ((await isClosed()) ? 1 : 0),
  };
}

describe('the Node TLS socket', () => {
  it.each([
    ['a certificate check', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', false, 'tls'],
    ['an OpenSSL failure', 'ERR_SSL_WRONG_VERSION_NUMBER', true, 'tls'],
    ['a host name mismatch', 'ERR_TLS_CERT_ALTNAME_INVALID', false, 'tls'],
    ['a reset after TCP connected', 'ECONNRESET', true, 'tls'],
    ['a refused connection', 'ECONNREFUSED', false, 'connect'],
    ['a name that does not resolve', 'ENOTFOUND', false, 'connect'],
  ])('tells %s as a %s failure', (_case, code, isTcpConnected, kind) => {
    const error = Object.assign(new Error('failed'), { code });
    expect(connectFailureKind(error, isTcpConnected)).toBe(kind);
  });

  // A real peer cannot choose Node's sentences: the table above holds its failure kinds.
  describeTlsSocketContract(node, { isFailureMade: false });
});
