import { socketChunkQueue } from '../src/net/socket-chunk-queue';
import type { TlsConnect } from '../src/net/tls-socket-contract';

/**
 * A socket that answers each request with the given byte runs, then closes. Records what the
 * client wrote, how many connections it opened and how many it closed.
 */
export function scriptedSocket(reply: Uint8Array[] | string) {
  const chunks = typeof reply === 'string' ? [new Uint8Array(Buffer.from(reply, 'utf8'))] : reply;
  const written: Buffer[] = [];
  let opened = 0;
  let closed = 0;
  const connect: TlsConnect = async () => {
    opened += 1;
    const stream = socketChunkQueue();
    return {
      write: async (bytes) => {
        written.push(Buffer.from(bytes));
        chunks.forEach((chunk) => stream.data(chunk));
        stream.close();
      },
      read: stream.read,
      close: () => void (closed += 1),
    };
  };
  return { connect, written, opened: () => opened, closed: () => closed };
}
