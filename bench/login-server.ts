// The sign-in server for the sign-in benchmark, in a process of its own so that its work does not
// share a thread with the clients being timed. Prints its port once it listens.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:https';

const reply = process.env.BENCH_REPLY!;
const server = createServer(
  { cert: readFileSync(process.env.BENCH_CERT!), key: readFileSync(process.env.BENCH_KEY!) },
  (request, response) => {
    request.resume();
    request.on('end', () => {
      // Closing after each reply: every client makes a fresh connection for every request.
      response.writeHead(200, {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(reply),
        connection: 'close',
      });
      response.end(reply);
    });
  },
);
server.listen(0, '127.0.0.1', () => {
  console.log((server.address() as { port: number }).port);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
