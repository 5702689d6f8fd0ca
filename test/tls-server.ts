import { createServer, type TLSSocket } from 'node:tls';

import type { Issued } from '../simulator/certificates';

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
 * A TLS server on loopback that hands each connection to `handle`, which writes whatever bytes
 * the test wants. Records every request it read and counts open connections.
 */
export async function startTlsServer(
  identity: Issued,
  handle: (socket: TLSSocket, request: RawRequest, index: number) => void | Promise<void>,
) {
  const requests: RawRequest[] = [];
  let open = 0;
  const server = createServer(identity, (socket) => {
    open += 1;
    socket.on('close', () => (open -= 1));
    socket.on('error', () => undefined);
    void readRequest(socket).then((request) => {
      requests.push(request);
      return handle(socket, request, requests.length - 1);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    requests,
    openConnections: () => open,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
