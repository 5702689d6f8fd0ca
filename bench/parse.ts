// Reply reading from 1 KiB to 8 MiB bodies, in 16 KiB pieces as a socket delivers them: the time
// per MiB should stay flat as the body grows.
import { httpGet } from '../src/net/http-client';
import { scriptedSocket } from '../test/scripted-socket';
import { median, ms } from './stats';

const runs = Number(process.env.BENCH_ROUNDS ?? 30);
const sizes = [1, 16, 256, 1024, 4096, 8192].map((kib) => kib * 1024);

function pieces(body: Buffer, chunked: boolean): Uint8Array[] {
  const head = chunked
    ? 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'
    : `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`;
  const parts: Buffer[] = [Buffer.from(head)];
  for (let at = 0; at < body.length; at += 16 * 1024) {
    const piece = body.subarray(at, at + 16 * 1024);
    parts.push(
      chunked
        ? Buffer.concat([
            Buffer.from(`${piece.length.toString(16)}\r\n`),
            piece,
            Buffer.from('\r\n'),
          ])
        : piece,
    );
  }
  if (chunked) parts.push(Buffer.from('0\r\n\r\n'));
  return parts.map((part) => new Uint8Array(part));
}

async function main() {
  console.log(`Reply reading, median of ${runs}:`);
  for (const chunked of [false, true]) {
    for (const size of sizes) {
      const chunks = pieces(Buffer.alloc(size, 0x61), chunked);
      const times: number[] = [];
      for (let run = 0; run < runs + 2; run++) {
        const socket = scriptedSocket(chunks);
        const start = performance.now();
        // Bodies past the app's limit are read here only to show how the reader scales.
        await httpGet(socket.connect, { url: 'https://school.test/x' }, { maxBodyBytes: size });
        if (run >= 2) times.push(performance.now() - start);
      }
      const time = median(times);
      const label = `${chunked ? 'chunked' : 'length '} ${String(size / 1024).padStart(5)} KiB`;
      console.log(
        `  ${label}  ${ms(time).padStart(10)}  ${ms(time / (size / 2 ** 20)).padStart(10)} per MiB`,
      );
    }
  }
}

void main();
