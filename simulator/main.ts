// The browser simulator: the real app (its web build) in a phone-sized frame, a stand-in school
// server, demo portal pages, the socket bridge and a push console, in one process on loopback.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';

import schoolSettings from '../school.json';

import { readExtraCaFile } from '../node/extra-ca-file';
import { describeFailure } from '../src/api/sign-in';
import { loadAccounts } from './accounts';
import { socketBridge } from './bridge';
import { keepInUse, removeUnusedBuilds, sendFile, sendPage } from './builds';
import { makeCa } from './certificates';
import { originGuard } from './guard';
import { answerLoadError } from './load-error';
import { portalUrlFor, servePortal } from './portal';
import {
  serverModeNotes,
  serverModes,
  startSchoolServer,
  type RecordedRequest,
  type ServerMode,
} from './school-server';
import { startMetro } from './watch';

/** Ends the start with one line that says what to change, instead of a stack trace. */
function refuseStart(line: string): never {
  console.error(line);
  process.exit(1);
}

type PortSetting = 'PORT' | 'SCHOOL_PORT' | 'METRO_PORT';

/** A port setting's number, its default when unset; anything but a port ends the start. */
function portSetting(setting: PortSetting, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : 0;
  if (port < 1 || port > 65535) {
    refuseStart(`${setting} is not a port number: set it to a whole number from 1 to 65535.`);
  }
  return port;
}

const root = resolve(__dirname, '..');
const loopback = '127.0.0.1';
const webPort = portSetting('PORT', process.env.PORT, 8080);
// SERVER_HOST points the app at another school server instead of the stand-in one.
const standIn = !process.env.SERVER_HOST;
const schoolPort = standIn ? portSetting('SCHOOL_PORT', process.env.SCHOOL_PORT, 8443) : 8443;
const dataDir = resolve(root, process.env.SIMULATOR_DIR ?? '.simulator');
const serverHost = process.env.SERVER_HOST ?? `${loopback}:${schoolPort}`;
const origin = `http://${loopback}:${webPort}`;
// --watch: the app from Metro's development server, with fast refresh.
const watch = process.argv.includes('--watch');
const metroPort = watch ? portSetting('METRO_PORT', process.env.METRO_PORT, 8081) : 8081;

/** The development CA and the stand-in server's certificate, made once and kept. */
function developmentCertificates() {
  mkdirSync(dataDir, { recursive: true });
  const files = {
    ca: join(dataDir, 'ca.pem'),
    cert: join(dataDir, 'server.pem'),
    key: join(dataDir, 'server-key.pem'),
  };
  if (!Object.values(files).every((file) => existsSync(file))) {
    const ca = makeCa('Quorvane Simulator Development CA');
    const server = ca.issue(['localhost', loopback], { from: -1, to: 365 });
    // Written under other names first: a simulator starting at the same moment must not read a
    // half-written pair, and the key must match the certificate beside it.
    const suffix = `.${process.pid}.tmp`;
    writeFileSync(files.ca + suffix, ca.cert);
    writeFileSync(files.cert + suffix, server.cert);
    writeFileSync(files.key + suffix, server.key, { mode: 0o600 });
    for (const file of [files.key, files.cert, files.ca]) renameSync(file + suffix, file);
  }
  return {
    ca: readFileSync(files.ca, 'utf8'),
    cert: readFileSync(files.cert, 'utf8'),
    key: readFileSync(files.key, 'utf8'),
  };
}

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(stat.mtimeMs, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}

/**
 * The app built for the browser, one build per server host and state of the sources: a build is
 * never changed once made, so any number of simulators (other hosts, other ports) run at once.
 */
function webBuild(): string {
  const builds = join(dataDir, 'web');
  const sources = [
    'src',
    'assets',
    'index.ts',
    'app.config.ts',
    'school.json',
    'package-lock.json',
  ];
  const key = createHash('sha256')
    .update(
      JSON.stringify({
        serverHost,
        changed: Math.max(...sources.map((s) => newestChange(join(root, s)))),
      }),
    )
    .digest('hex')
    .slice(0, 16);
  const out = join(builds, key);
  mkdirSync(builds, { recursive: true });
  removeUnusedBuilds(builds, key);
  if (!existsSync(join(out, 'index.html'))) {
    console.log(`Building the app for the browser (server host ${serverHost})…`);
    const scratch = join(builds, `${key}.${process.pid}.tmp`);
    rmSync(scratch, { recursive: true, force: true });
    // Metro's cache would keep a server host inlined by an earlier build: each build gets its own
    // cache, started afresh, so two builds at once cannot share one.
    const cache = join(scratch, '.cache');
    mkdirSync(cache, { recursive: true });
    const result = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', join(scratch, 'web'), '--clear'],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          EXPO_PUBLIC_SERVER_HOST: serverHost,
          EXPO_OFFLINE: '1',
          CI: '1',
          TMPDIR: cache,
        },
      },
    );
    if (result.status !== 0) throw new Error('The web build failed');
    try {
      renameSync(join(scratch, 'web'), out);
    } catch (error) {
      // Another simulator finished the same build first: use that one.
      if (!existsSync(join(out, 'index.html'))) throw error;
    }
    rmSync(scratch, { recursive: true, force: true });
  }
  return out;
}

/** The ports this simulator listens on, each with the setting that moves it. */
const ports: { port: number; setting: PortSetting }[] = [
  { port: webPort, setting: 'PORT' },
  ...(standIn ? [{ port: schoolPort, setting: 'SCHOOL_PORT' as const }] : []),
  ...(watch ? [{ port: metroPort, setting: 'METRO_PORT' as const }] : []),
];
ports.forEach(({ port, setting }, at) => {
  const other = ports.slice(at + 1).find((entry) => entry.port === port);
  if (other) {
    refuseStart(`${setting} and ${other.setting} are both ${port}: set them to different ports.`);
  }
});

/** The CA that EXTRA_CA_FILE names, read as the server check reads it; none when unset. */
function extraCaSetting(): string[] {
  const file = process.env.EXTRA_CA_FILE;
  if (!file) return [];
  try {
    return [readExtraCaFile(file)];
  } catch (error) {
    return refuseStart(`EXTRA_CA_FILE cannot be used: ${describeFailure(error)}`);
  }
}
const extraCa = extraCaSetting();

/** Ends the simulator with one line that says what to do, instead of a stack trace. */
function portTaken(port: number): never {
  const { setting } = ports.find((entry) => entry.port === port) ?? { setting: 'PORT' };
  console.error(
    `Port ${port} is already in use on ${loopback}: set ${setting} to another port (${setting}=${port + 1}).`,
  );
  process.exit(1);
}

/** Takes the port, so that a simulator started during this one's build sees it taken. */
function hold(port: number): Promise<Server> {
  return new Promise((done) => {
    const holder = createTcpServer();
    holder.once('error', () => portTaken(port));
    holder.listen(port, loopback, () => done(holder));
  });
}

/** Listens, or ends the simulator with one line when the port is taken. */
function listen(server: Server, port: number, ready?: () => void) {
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') portTaken(port);
    throw error;
  });
  server.listen(port, loopback, ready);
}

async function main() {
  // Held from before the build, which takes a while: a port that is taken ends the start at
  // once, and one this start will use is taken for any simulator started meanwhile.
  const held: Server[] = [];
  for (const { port } of ports) held.push(await hold(port));
  const tls = developmentCertificates();
  const accounts = loadAccounts(join(__dirname, 'accounts.json'));
  const web = watch ? '' : webBuild();
  const stopKeeping = watch ? () => {} : keepInUse(web);
  await Promise.all(held.map((holder) => new Promise((done) => holder.close(done))));
  const metro = watch ? startMetro({ root, port: metroPort, serverHost }) : undefined;
  const pageDir = join(__dirname, 'page');

  const requests: RecordedRequest[] = [];
  // Portal pages served, for checking that the home screen never loads its page twice.
  let portalLoads = 0;
  const listeners = new Set<ServerResponse>();
  const broadcast = (event: string, data: unknown) =>
    listeners.forEach((listener) =>
      listener.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`),
    );

  const school = standIn
    ? startSchoolServer({
        origin: `https://${serverHost}`,
        tls,
        accounts,
        portalUrl: (username) => portalUrlFor(origin, username),
        onRequest: (request) => {
          // The last ten by arrival, newest first; a reply updates its request in place.
          const at = requests.findIndex((kept) => kept.seq <= request.seq);
          if (requests[at]?.seq === request.seq) requests[at] = request;
          else requests.splice(at < 0 ? requests.length : at, 0, request);
          requests.splice(10);
          broadcast('request', request);
        },
      })
    : undefined;
  const bridge = socketBridge({ serverHost, trusted: [tls.ca, ...extraCa], origin });
  const guard = originGuard(origin);

  const withHook = (html: string) =>
    html.replace('<head>', '<head><script src="/sim/app-hook.js"></script>');

  const http = createServer((request, response) => {
    if (!guard.request(request, response)) return;
    const path = (request.url ?? '/').split('?')[0]!;
    const onDownload = (file: string) => broadcast('download', { file });
    if (servePortal(accounts, request, response, onDownload)) {
      if (!path.startsWith('/portal/media/')) portalLoads += 1;
      return;
    }
    if (path === '/') return sendFile(response, pageDir, '/index.html');
    if (path === '/app' && metro) return metro.page(response, withHook);
    if (path === '/app') return sendPage(response, web, withHook);
    if (path === '/sim/state') {
      response.writeHead(200, { 'content-type': 'application/json' });
      return void response.end(
        JSON.stringify({
          serverHost,
          standIn,
          mode: school?.mode(),
          modes: serverModes,
          modeNotes: serverModeNotes,
          requests,
          portalLoads,
        }),
      );
    }
    if (path === '/sim/events') {
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      response.write(': connected\n\n');
      listeners.add(response);
      return void request.on('close', () => listeners.delete(response));
    }
    if (path === '/sim/mode' && request.method === 'POST') {
      const mode = new URLSearchParams((request.url ?? '').split('?')[1]).get('mode') as ServerMode;
      if (!school || !serverModes.includes(mode)) return void response.writeHead(400).end();
      school.setMode(mode);
      broadcast('mode', mode);
      return void response.writeHead(204).end();
    }
    if (path === '/sim/load-error' && request.method === 'POST')
      return answerLoadError(request, response);
    if (path === '/sim/icon.png')
      return sendFile(
        response,
        join(root, dirname(schoolSettings.icon)),
        `/${basename(schoolSettings.icon)}`,
      );
    if (path.startsWith('/sim/')) return sendFile(response, pageDir, path.slice('/sim'.length));
    if (metro) return metro.forward(request, response);
    return sendFile(response, web, path);
  });
  http.on('upgrade', (request, socket, head) => {
    if ((request.url ?? '').startsWith('/sim/bridge?')) bridge.upgrade(request, socket, head);
    // Metro's own socket (fast refresh) is held to the simulator's origin like the bridge.
    else if (metro) {
      if (guard.upgrade(request, socket)) metro.upgrade(request, socket, head);
    } else socket.destroy();
  });

  if (school) listen(school.server, schoolPort);
  listen(http, webPort, () => {
    console.log(`Quorvane simulator: open ${origin}/`);
    if (standIn)
      console.log(
        `Demo accounts: ada / analytical, alan / enigma42 (school server on ${serverHost})`,
      );
    else console.log(`School server: ${serverHost}`);
  });

  const stop = () => {
    stopKeeping();
    metro?.stop();
    bridge.close();
    listeners.forEach((listener) => listener.end());
    school?.server.close();
    http.close(() => process.exit(0));
    http.closeAllConnections();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
