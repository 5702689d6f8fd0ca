import { spawn } from 'node:child_process';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect } from 'node:net';
import type { Duplex } from 'node:stream';

const loopback = '127.0.0.1';

/**
 * What the phone shows while Metro starts: a note that asks Metro's own status (through the
 * simulator, which forwards it) once a second, and loads the app as soon as Metro answers.
 */
const startingPage = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<title>Quorvane</title></head>
<body style="font-family:sans-serif;padding:24px;color:#222">
<p id="metro-starting">Metro's development server is starting: the app loads by itself once it is up.</p>
<script>
(function ask() {
  fetch('/status', { cache: 'no-store' })
    .then(function (reply) { return reply.text(); })
    .then(function (text) {
      if (text.indexOf('packager-status:running') >= 0) location.reload();
      else setTimeout(ask, 1000);
    }, function () { setTimeout(ask, 1000); });
})();
</script></body></html>`;

/**
 * Watch mode: the app comes from Metro's development server, with fast refresh, instead of the
 * exported build. The simulator forwards to it whatever is not its own, WebSockets included (fast
 * refresh talks over one), so the app keeps the simulator's origin and its socket bridge.
 */
export function startMetro(options: { root: string; port: number; serverHost: string }) {
  // Not under CI: Metro stops watching files there.
  const env = { ...process.env };
  delete env.CI;
  const metro = spawn('npx', ['expo', 'start', '--port', String(options.port), '--localhost'], {
    cwd: options.root,
    env: { ...env, EXPO_PUBLIC_SERVER_HOST: options.serverHost, EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'inherit', 'inherit'],
    // Its own process group, so that stopping it stops npx's children too.
    detached: true,
  });
  const stop = () => {
    try {
      if (metro.pid && metro.exitCode === null) process.kill(-metro.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  process.on('exit', stop);
  metro.on('exit', (code) => {
    if (code) console.error(`Metro's development server ended (${code})`);
  });

  function forward(request: IncomingMessage, response: ServerResponse, path = request.url) {
    const upstream = httpRequest(
      {
        host: loopback,
        port: options.port,
        method: request.method,
        path,
        headers: request.headers,
      },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502, { 'content-type': 'text/plain' });
      response.end("Metro's development server is not answering yet: reload in a moment.");
    });
    request.pipe(upstream);
  }

  /** The app's page from Metro, with `edit` applied to its HTML. */
  function page(response: ServerResponse, edit: (html: string) => string) {
    const upstream = httpRequest(
      { host: loopback, port: options.port, path: '/', headers: { accept: 'text/html' } },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () => {
          response.writeHead(reply.statusCode ?? 502, {
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
          });
          response.end(edit(Buffer.concat(chunks).toString('utf8')));
        });
      },
    );
    upstream.on('error', () =>
      response
        .writeHead(503, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'retry-after': '1',
        })
        .end(startingPage),
    );
    upstream.end();
  }

  function upgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
    const upstream = connect(options.port, loopback, () => {
      const lines = [`${request.method} ${request.url} HTTP/1.1`];
      for (let i = 0; i < request.rawHeaders.length; i += 2)
        lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  }

  return { forward, page, upgrade, stop };
}
