import { once } from 'node:events';
import { request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { loadAccounts } from './accounts';
import { makeCa } from './certificates';
import { maxRequestBody, startSchoolServer } from './school-server';

const ca = makeCa();
const identity = ca.issue(['school.test']);
let stop = async () => undefined;
afterEach(() => stop());

// The server's own name, as the app's requests give it in their Host header.
const origin = 'https://school.test:8443';

async function schoolServer() {
  const school = startSchoolServer({
    origin,
    tls: identity,
    accounts: loadAccounts(join(__dirname, 'accounts.json')),
    portalUrl: (username) => `https://portal.example/${username}/`,
    onRequest: () => undefined,
  });
  school.server.listen(0, '127.0.0.1');
  await once(school.server, 'listening');
  stop = async () => {
    school.server.closeAllConnections();
    await new Promise((done) => school.server.close(done));
  };
  return (school.server.address() as AddressInfo).port;
}

type Reply = { status?: number; body: string; closed: boolean };

/**
 * A sign-in GET. `body` is sent whole; `endless` keeps sending until the server has answered or
 * the connection is gone.
 */
function signIn(port: number, options: { body?: string; endless?: boolean; host?: string }) {
  return new Promise<Reply>((resolve) => {
    const reply: Reply = { body: '', closed: false };
    const sending = request({
      host: '127.0.0.1',
      port,
      path: '/Mobile_Api/login',
      method: 'GET',
      ca: ca.cert,
      servername: 'school.test',
      headers: {
        'content-type': 'application/json',
        host: options.host ?? new URL(origin).host,
        // A GET has no body framing of its own in Node's client.
        ...(options.endless
          ? { 'transfer-encoding': 'chunked' }
          : { 'content-length': Buffer.byteLength(options.body ?? '') }),
      },
    });
    sending.on('response', (response) => {
      reply.status = response.statusCode;
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (reply.body += chunk));
      response.on('end', () => {
        resolve(reply);
        sending.destroy();
      });
    });
    sending.on('error', () => resolve({ ...reply, closed: true }));
    sending.on('close', () => resolve({ ...reply, closed: true }));
    if (!options.endless) return void sending.end(options.body ?? '');
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    const pump = () => {
      while (reply.status === undefined && !reply.closed && sending.write(chunk));
    };
    sending.on('drain', pump);
    pump();
  });
}

const ada = JSON.stringify({ username: 'ada', password: 'analytical', token: 'tok' });

describe('the stand-in school server', () => {
  it('answers a sign-in addressed to it', async () => {
    const port = await schoolServer();
    const reply = await signIn(port, { body: ada });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({ success: 'true' });
  });

  it('refuses a request that names another host', async () => {
    const port = await schoolServer();
    expect(await signIn(port, { body: ada, host: 'attacker.example' })).toMatchObject({
      status: 403,
    });
  });

  it('answers a body that never ends with 413 once it passes the limit', async () => {
    const port = await schoolServer();
    const reply = await signIn(port, { endless: true });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ message: 'The request is too large' });

    // Whitespace around JSON is still JSON: a body just at the limit is read.
    const padded = ada.padEnd(maxRequestBody, ' ');
    expect((await signIn(port, { body: padded })).status).toBe(200);
  });
});
