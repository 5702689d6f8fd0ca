import { once } from 'node:events';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

import { expect, test } from '@playwright/test';
import WebSocket from 'ws';

// The running simulator as other web pages meet it: any page in the same browser can send it
// requests, and a host name rebound to 127.0.0.1 can read the answers.

type Answer = { status: number; body: string };

/** One plain HTTP request to the simulator, with exactly the headers a hostile page can cause. */
function send(
  baseURL: string,
  path: string,
  options: { method?: string; headers?: Record<string, string> } = {},
) {
  const { hostname, port } = new URL(baseURL);
  return new Promise<Answer>((resolve, reject) => {
    const sending = request({ host: hostname, port, path, ...options }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    sending.on('error', reject);
    sending.end();
  });
}

const state = async (baseURL: string) =>
  JSON.parse((await send(baseURL, '/sim/state')).body) as { mode: string; serverHost: string };

test('a request that names another host is refused, so a rebound name reads nothing', async ({
  baseURL,
}) => {
  const rebound = { host: `attacker.example:${new URL(baseURL!).port}` };
  for (const path of ['/sim/state', '/', '/app', '/sim/page.js', '/portal/ada/']) {
    const answer = await send(baseURL!, path, { headers: rebound });
    expect({ path, ...answer }).toEqual({ path, status: 403, body: 'Unknown host' });
  }
  expect((await send(baseURL!, '/sim/state')).status).toBe(200);
});

test('a malformed percent escape or a NUL is answered 400 and the simulator keeps running', async ({
  baseURL,
}) => {
  for (const path of [
    '/%zz',
    '/sim/%E0%A4',
    '/portal/%E0/',
    '/portal/ada?%E0/',
    '/app?x=%',
    '/sim/%00',
    '/%00.js',
    '/portal/ada/%00',
  ]) {
    const answer = await send(baseURL!, path);
    expect({ path, status: answer.status }).toEqual({ path, status: 400 });
  }
  expect((await send(baseURL!, '/sim/state')).status).toBe(200);
});

test('the behaviour switch takes a change from the simulator page only', async ({
  page,
  baseURL,
}) => {
  for (const headers of [{ origin: 'http://attacker.example' }, {}] as Record<string, string>[]) {
    const answer = await send(baseURL!, '/sim/mode?mode=slow', { method: 'POST', headers });
    expect(answer.status).toBe(403);
    expect((await state(baseURL!)).mode).toBe('normal');
  }
  // The simulator page's own switch still works.
  await page.goto('/');
  await page.locator('#mode').selectOption('slow');
  await expect.poll(async () => (await state(baseURL!)).mode).toBe('slow');
  await page.locator('#mode').selectOption('normal');
  await expect.poll(async () => (await state(baseURL!)).mode).toBe('normal');
});

test('the socket bridge opens only for the simulator page', async ({ baseURL }) => {
  const { serverHost } = await state(baseURL!);
  const [host, port] = serverHost.split(/:(?=\d+$)/);
  const url = `${baseURL!.replace(/^http/, 'ws')}/sim/bridge?host=${host}&port=${port}`;
  const open = (origin: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(url, { origin });
      ws.on('message', (data) => {
        resolve(String(data));
        ws.close(1000);
      });
      ws.on('unexpected-response', (_request, response) => {
        resolve(`refused ${response.statusCode}`);
        response.destroy();
      });
      ws.on('error', () => undefined);
    });
  expect(await open('http://attacker.example')).toBe('refused 403');
  expect(await open(`http://localhost:${new URL(baseURL!).port}`)).toBe('refused 403');
  expect(await open(baseURL!)).toBe('connected');
});

test('a page elsewhere can neither flip the behaviour switch nor use the bridge', async ({
  page,
  baseURL,
}) => {
  // Another server on loopback, such as any other development server. (The browser keeps a
  // page of a public site from loopback on its own, but not every browser does.)
  const other = createServer((_request, response) =>
    response
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><title>Elsewhere</title>'),
  );
  other.listen(0, '127.0.0.1');
  await once(other, 'listening');
  await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
  const { serverHost } = await state(baseURL!);
  const bridge = await page.evaluate(
    async ({ base, serverHost }) => {
      await fetch(`${base}/sim/mode?mode=slow`, { method: 'POST', mode: 'no-cors' }).catch(
        () => undefined,
      );
      const [host, port] = serverHost.split(/:(?=\d+$)/);
      return new Promise<string>((resolve) => {
        const query = `host=${host}&port=${port}`;
        // The page's own WebSocket, not the one imported here.
        const ws = new window.WebSocket(`${base.replace(/^http/, 'ws')}/sim/bridge?${query}`);
        ws.onmessage = (event) => resolve(String(event.data));
        ws.onclose = (event) => resolve(`closed ${event.code}`);
      });
    },
    { base: baseURL!, serverHost },
  );
  other.close();
  expect(bridge).toBe('closed 1006');
  expect((await state(baseURL!)).mode).toBe('normal');
});
