// What the server check's tests share: a test CA in a file (as EXTRA_CA_FILE takes it), the
// simulator's stand-in school server on a chosen port, a portal host that only shakes hands,
// and the command run in this process.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:https';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';

import { main } from '../server-check/command';
import type { Report } from '../server-check/report';
import { loadAccounts } from '../simulator/accounts';
import { makeCa, type Issued } from '../simulator/certificates';
import { startSchoolServer } from '../simulator/school-server';
import { listenOnLoopback } from './tls-server';

export const root = resolve(__dirname, '..');
export const password = 'analytical';
export const ca = makeCa();
const dir = mkdtempSync(join(tmpdir(), 'quorvane-check-'));
export const caFile = join(dir, 'ca.pem');
writeFileSync(caFile, ca.cert);
/** Removes the CA's folder; for a test file's `afterAll`. */
export const removeCaFile = () => rmSync(dir, { recursive: true, force: true });
const issued = new Map<string, Issued>();
/**
 * A certificate from the test CA for these names, made once per names and dates: a key pair
 * takes a good part of a second, and servers of different cases may share one.
 */
export function issue(names: string[], days = { from: -1, to: 365 }): Issued {
  const key = JSON.stringify([names, days]);
  if (!issued.has(key)) issued.set(key, ca.issue(names, days));
  return issued.get(key)!;
}
const accounts = loadAccounts(join(root, 'simulator/accounts.json'));

/** A port free now: the stand-in server answers only its own origin, so it is chosen first. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

export const closeServer = (server: Server) =>
  new Promise((done) => {
    server.closeAllConnections();
    server.close(done);
  });

/**
 * A portal host that shakes hands and counts the connections made to it and every byte a client
 * sends after a handshake: the check must send none (a portal address may carry a one-time token).
 */
export async function portalHost(identity: Issued = issue(['localhost'])) {
  let connections = 0;
  let received = 0;
  const server = createTlsServer(identity, (socket) => {
    socket.on('data', (chunk: Buffer) => (received += chunk.length));
    socket.on('error', () => undefined);
  });
  server.on('connection', () => (connections += 1));
  const port = await listenOnLoopback(server);
  return {
    port,
    url: (path: string) => `https://localhost:${port}${path}`,
    connections: () => connections,
    received: () => received,
    close: () => new Promise((done) => server.close(done)),
  };
}

/** The simulator's stand-in school server, on loopback, sending users to `portal`. */
export async function schoolServer(
  identity: Issued,
  portal: (username: string) => string,
  host = 'localhost',
) {
  const port = await freePort();
  const school = startSchoolServer({
    origin: `https://${host}:${port}`,
    tls: identity,
    accounts,
    portalUrl: portal,
    onRequest: () => undefined,
    // Slow still, well within the app's limits, without holding each run for seconds.
    slowAnswerMs: 300,
  });
  await listenOnLoopback(school.server, port);
  return { ...school, port };
}

/**
 * Runs the command in this process, as `--json` and as text; everything it printed in both
 * forms, and the report.
 */
export async function runCheck(
  host: string,
  options: { secret?: string; user?: string; env?: Record<string, string> } = {},
) {
  const runs = [];
  for (const form of [['--json'], []]) {
    let printed = '';
    const io = {
      out: (text: string) => void (printed += text),
      err: (text: string) => void (printed += text),
      askPassword: () => Promise.reject(new Error('no terminal')),
    };
    const env = {
      SCHOOL_PASSWORD: options.secret ?? password,
      EXTRA_CA_FILE: caFile,
      ...options.env,
    };
    const args = [host, '--user', options.user ?? 'ada', '--token', 'tok-1', ...form];
    runs.push({ status: await main(args, env, io), printed });
  }
  const [json, text] = runs as [(typeof runs)[0], (typeof runs)[0]];
  return {
    status: json.status,
    textStatus: text.status,
    report: JSON.parse(json.printed) as Report,
    text: text.printed,
    all: json.printed + text.printed,
  };
}

/** The marks and details of one check's findings. */
export const finding = (report: Report, name: string) =>
  report.findings.filter((item) => item.check === name).map(({ mark, detail }) => [mark, detail]);
