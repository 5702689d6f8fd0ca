/**
 * @jest-environment node
 */
import type { TLSSocket } from 'node:tls';

import { encodeHTML, encodeXML } from 'entities';

import { makeCa, type Issued } from '../simulator/certificates';
import { issue, portalHost, removeCaFile, runCheck, finding } from '../test/server-check-fixtures';
import { startTlsServer, type RawRequest } from '../test/tls-server';

// Servers that try to make the check print what they want: the password it sent, in any form,
// or bytes that drive the terminal. Whatever they send, the check prints its own lines.

const secret = 'Pä ss"wö\\rd/+42é';
const utf8 = Buffer.from(secret, 'utf8');
const latin1 = utf8.toString('latin1');
const json = (text: string) => JSON.stringify(text).slice(1, -1);
const asciiJson = (text: string) =>
  json(text).replace(/[^\x00-\x7f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
const percent = encodeURIComponent(secret);
/** Every form of the password that must not be printed. */
const forms = [
  secret,
  json(secret),
  json(json(secret)),
  asciiJson(secret),
  asciiJson(secret).toUpperCase().replace(/\\U/g, '\\u'),
  percent,
  percent.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase()),
  percent.replace(/%20/g, '+'),
  utf8.toString('base64'),
  utf8.toString('base64url'),
  Buffer.concat([Buffer.from('x'), utf8])
    .toString('base64')
    .slice(2, -2),
  latin1,
  json(latin1),
  utf8.toString('hex'),
  utf8.toString('hex').toUpperCase(),
  encodeHTML(secret),
  encodeXML(secret),
  [...secret].map((c) => `&#${c.codePointAt(0)};`).join(''),
  Buffer.from(secret, 'utf16le').toString('base64'),
  Buffer.from(secret, 'utf16le').swap16().toString('base64'),
  [...secret].reverse().join(''),
  [...secret].join('\u200b'),
];

/** A reply with a JSON body; `head` adds header lines. */
function reply(status: string, body: unknown, head: string[] = []): string {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return [
    `HTTP/1.1 ${status}`,
    ...head,
    `Content-Length: ${Buffer.byteLength(text)}`,
    '',
    text,
  ].join('\r\n');
}

/** The password as the request carried it, and every way of writing it back. */
function echoes(request: RawRequest): string {
  const sent = (JSON.parse(request.body.toString('utf8')) as { password: string }).password;
  const bytes = Buffer.from(sent, 'utf8');
  return [
    sent,
    encodeURIComponent(sent),
    encodeURIComponent(sent).replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase()),
    bytes.toString('base64'),
    bytes.toString('base64url'),
    Buffer.concat([Buffer.from('user:'), bytes]).toString('base64'),
    bytes.toString('latin1'),
    bytes.toString('hex'),
    bytes.toString('hex').toUpperCase(),
    encodeHTML(sent),
    encodeXML(sent),
    [...sent].map((c) => `&#x${c.codePointAt(0)!.toString(16)};`).join(''),
    Buffer.from(sent, 'utf16le').toString('base64'),
    Buffer.from(sent, 'utf16le').swap16().toString('base64url'),
    [...sent].reverse().join(''),
    [...sent].join('\u200b'),
    [...sent].join('\u2060\ufeff'),
    request.body.toString('utf8'),
  ].join(' | ');
}

const deep = (open: string, close: string, inner = '') =>
  open.repeat(100_000) + inner + close.repeat(100_000);

type Case = {
  name: string;
  status: number;
  answer: (request: RawRequest, portal: string, port: number) => string;
  identity?: () => Issued;
  /** What else the case must show. */
  shows?: (result: Awaited<ReturnType<typeof runCheck>>) => void;
};

const cases: Case[] = [
  {
    name: 'a 401 whose Content-Type clears the screen and paints a verdict',
    status: 2,
    // The app's reader refuses such a header; the check says so and prints none of it.
    answer: () =>
      reply('401 Unauthorized', { message: 'No' }, [
        'Content-Type: application/json\x1b[2J\x1b[H\r✓ The app would sign in (exit 0).',
      ]),
    shows: ({ text }) => expect(text).toContain('The app cannot use this server (exit 2).'),
  },
  {
    name: 'a 401 whose Content-Type paints with C1 controls, which the reader lets through',
    status: 1,
    answer: () =>
      reply('401 Unauthorized', { message: 'No' }, [
        'Content-Type: application/json\u009b2J\u009bH ✓ The app would sign in (exit 0).',
      ]),
    shows: ({ text }) => {
      expect(text).toMatch(/^✓ charset +application\/json.*\\x9b2J/m);
      expect(text).toContain('The app would not sign in (exit 1).');
    },
  },
  {
    name: 'a refusal that echoes the password in every encoding',
    status: 1,
    answer: (request) => reply('401 Unauthorized', { message: `You sent ${echoes(request)}` }),
    shows: ({ report }) => expect(report.app?.does).toContain('*****'),
  },
  {
    name: 'a 500 whose first line echoes the password and paints with controls',
    status: 1,
    answer: (request) =>
      reply(
        '500 Internal Server Error',
        `<p>\x1b[2J\u202e\u200bfailed for ${echoes(request)}</p>\n<p>more</p>`,
        ['Content-Type: text/html'],
      ),
    shows: ({ report }) =>
      expect(report.findings.find((item) => item.check === 'request')?.advice).toMatch(
        /^Status 500 \("<p>\\x1b\[2J\\u202e\\u200bfailed for \*\*\*\*\* \| .*…"\): the server failed/,
      ),
  },
  {
    name: 'a message of C1 controls, DEL, a direction override and line breaks',
    status: 1,
    answer: () =>
      reply('401 Unauthorized', { message: 'a\u009b2Jb\u007fc\u202ed\r\ne\u2028f\u0007' }),
    shows: ({ report }) =>
      expect(report.app?.does).toBe(
        'shows the toast "a\\x9b2Jb\\x7fc\\u202ed\\r\\ne\\u2028f\\x07"',
      ),
  },
  {
    name: 'a portal address with the password as its user info',
    status: 0,
    answer: (_request, portal) =>
      reply('200 OK', {
        success: 'true',
        url: portal.replace('https://', `https://ada:${encodeURIComponent(secret)}@`),
        message: 'Hi',
      }),
    shows: ({ all }) => expect(all).not.toMatch(/ada:|ada%3A/i),
  },
  {
    name: 'a redirect whose address carries the password and control characters',
    status: 0,
    answer: (request, portal, port) =>
      request.head.startsWith('GET /Mobile_Api/login ')
        ? reply('307 Temporary Redirect', '', [
            `Location: https://ada:${encodeURIComponent(secret)}@localhost:${port}/next%1B[2J`,
          ])
        : reply('200 OK', { success: 'true', url: portal, message: 'Hi' }),
    shows: ({ report }) =>
      expect(finding(report, 'redirect')).toEqual([
        ['pass', expect.stringMatching(/^307 to https:\/\/localhost:\d+\/next%1B\[2J \(stays/)],
      ]),
  },
  {
    name: 'a certificate whose names and issuer carry escape sequences',
    status: 2,
    identity: () =>
      makeCa('Evil\x1b[2J CA\u009b31m').issue(['localhost', 'x\x1b]0;title\x07.test'], {
        from: -1,
        to: 9,
      }),
    answer: () => reply('200 OK', { message: 'Hi' }),
  },
  {
    name: 'a success whose "url" nests 100,000 deep',
    status: 1,
    answer: () => reply('200 OK', `{"success":"true","url":${deep('[', ']')},"message":"Hi"}`),
    shows: ({ report }) =>
      expect(finding(report, 'url')).toEqual([
        ['fail', 'a list, not a text: the app opens its JSON text, a page that cannot load'],
      ]),
  },
  {
    name: 'a success whose "message" nests 100,000 deep',
    status: 0,
    answer: (_request, portal) =>
      reply('200 OK', `{"success":"true","url":"${portal}","message":${deep('{"a":', '}', '1')}}`),
    shows: ({ report }) =>
      expect(finding(report, 'message')).toEqual([
        ['warn', 'an object, not a text: the app opens the portal with no toast and logs an error'],
      ]),
  },
  {
    name: 'a refusal whose "message" nests 100,000 deep',
    status: 1,
    answer: () => reply('401 Unauthorized', `{"message":${deep('[', ']')}}`),
  },
];

describe('the server check against hostile servers', () => {
  let portal: Awaited<ReturnType<typeof portalHost>>;
  beforeAll(async () => (portal = await portalHost()));
  afterAll(async () => {
    await portal.close();
    removeCaFile();
  });

  it.each(cases.map((item) => [item.name, item] as const))('%s', async (_name, item) => {
    const identity = item.identity?.() ?? issue(['localhost']);
    const server = await startTlsServer(identity, (socket: TLSSocket, request) =>
      socket.end(item.answer(request, portal.url('/ada/?ticket=one-time'), server.port)),
    );
    try {
      const result = await runCheck(`localhost:${server.port}`, { secret });
      if (process.env.SHOW) console.log(result.text);
      expect([result.status, result.textStatus]).toEqual([item.status, item.status]);
      for (const form of forms) expect(result.all).not.toContain(form);
      // Nothing but the check's own line breaks below a blank.
      expect(result.all).not.toMatch(
        /(?!\n)[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u,
      );
      item.shows?.(result);
      expect(portal.received()).toBe(0);
    } finally {
      await server.close();
    }
  });
});
