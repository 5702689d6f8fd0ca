/**
 * @jest-environment node
 */
import { scriptedSocket } from '../../node/scripted-socket';
import type { TlsConnect } from '../net/tls-socket-contract';
import {
  describeFailure,
  readPortalUrl,
  readSignInReply,
  readSuccess,
  signIn,
  signInSteps,
} from './sign-in';

const server = { host: 'school.test', port: 443 };
const credentials = { userName: 'pupil', password: 'PASSWORD-MARKER-30', token: null };

// How Expo hands on a native module's failure.
const expoRejection = [
  "Call to function 'QuorvaneTlsSocket.connect' has been rejected.",
  '→ Caused by: javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.',
].join('\n');

describe('a failure description', () => {
  it.each<[string, unknown, string]>([
    [
      'one line, unchanged',
      new Error('connect ECONNREFUSED 127.0.0.1:443'),
      'connect ECONNREFUSED 127.0.0.1:443',
    ],
    [
      "Expo's wrapped native failure",
      new Error(expoRejection),
      "Call to function 'QuorvaneTlsSocket.connect' has been rejected. → Caused by: javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.",
    ],
    ['CRLF, blank lines and indents', new Error('first\r\n\r\n    second  \r\n'), 'first second'],
    ['a lone CR and a line separator', new Error('one\rtwo\u2028three'), 'one two three'],
    ['a thrown text', 'lost\nconnection', 'lost connection'],
  ])('%s', (_case, error, description) => expect(describeFailure(error)).toBe(description));

  it('keeps the "Error: " line of a native failure to one line', async () => {
    const connect: TlsConnect = async () => {
      throw new Error(expoRejection);
    };
    const steps = signInSteps(await signIn(connect, server, credentials));
    expect(steps).toEqual([
      { kind: 'log', line: expect.stringMatching(/^Error: Call to function .* → Caused by: /) },
    ]);
    expect(JSON.stringify(steps)).not.toMatch(/\\n|\\r/);
  });
});

describe('signIn', () => {
  it('reports the last reply and each redirect it followed', async () => {
    const hop = 'HTTP/1.1 307 Temporary Redirect\r\nLocation: /next\r\nContent-Length: 0\r\n\r\n';
    const body = '{"success":"true","url":"https://portal.example/p","message":"Hi"}';
    const done = `HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const replies = [scriptedSocket(hop), scriptedSocket(done)];
    let next = 0;
    const connect: TlsConnect = (host, port) => replies[next++]!.connect(host, port);
    const hops: unknown[] = [];
    const statuses: number[] = [];
    const outcome = await signIn(connect, server, credentials, {
      onRedirect: (redirect) => hops.push(redirect),
      onReply: (reply) => statuses.push(reply.status),
    });
    expect(outcome).toEqual({ kind: 'signed-in', url: 'https://portal.example/p', message: 'Hi' });
    expect(hops).toEqual([
      { status: 307, from: 'https://school.test/Mobile_Api/login', to: 'https://school.test/next' },
    ]);
    expect(statuses).toEqual([200]);
  });
});

describe('the reply, read field by field', () => {
  const reply = (status: number, body: string) => ({
    status,
    headers: [],
    body: new Uint8Array(Buffer.from(body, 'utf8')),
  });

  it.each<[string, number, string, string]>([
    ['not JSON', 200, '<html>', 'not-json'],
    ['not an object', 200, '[]', 'not-object'],
    ['no text message', 401, '{"message":1}', 'no-message'],
  ])('a failure says its cause: %s', (_case, status, body, cause) => {
    expect(readSignInReply(reply(status, body))).toMatchObject({ kind: 'failed', cause });
  });

  it('a failure of the exchange carries the client kind', async () => {
    const connect: TlsConnect = async () => {
      throw new Error('connect ECONNREFUSED 127.0.0.1:443');
    };
    await expect(signIn(connect, server, credentials)).resolves.toEqual({
      kind: 'failed',
      description: 'connect ECONNREFUSED 127.0.0.1:443',
      cause: 'connect',
    });
  });

  it('turns a "url" nested deeper than the call stack into its JSON text', () => {
    const deep = `${'['.repeat(100_000)}{"a":[1,"x",null,true]}${']'.repeat(100_000)}`;
    const outcome = readSignInReply(reply(200, `{"success":"true","url":${deep},"message":"Hi"}`));
    expect(outcome).toEqual({ kind: 'signed-in', url: deep, message: 'Hi' });
  });

  it.each<[unknown, ReturnType<typeof readPortalUrl>]>([
    [
      'https://p.test:8443/a',
      { text: 'https://p.test:8443/a', kind: 'https', host: 'p.test', port: 8443 },
    ],
    ['https://[::1]/', { text: 'https://[::1]/', kind: 'https', host: '::1', port: 443 }],
    ['http://p.test/', { text: 'http://p.test/', kind: 'http', scheme: 'http' }],
    [
      'intent://x#Intent;end',
      { text: 'intent://x#Intent;end', kind: 'other-scheme', scheme: 'intent' },
    ],
    ['portal', { text: 'portal', kind: 'not-a-url' }],
    // The sign-in's own address rules refuse a port 0, which a browser's URL reader keeps.
    ['https://p.test:0/', { text: 'https://p.test:0/', kind: 'not-a-url' }],
    [null, { text: 'null', kind: 'missing' }],
    [undefined, { text: 'null', kind: 'missing' }],
    [{ path: 7 }, { text: '{"path":7}', kind: 'not-text' }],
  ])('"url" %j reads as %j', (value, address) => expect(readPortalUrl(value)).toEqual(address));

  it('reads "success" as the app does, and tells a near miss', () => {
    expect(
      [
        [200, 'true'],
        [200, true],
        [200, 'TRUE'],
        [200, 'yes'],
        [401, 'true'],
      ].map(([status, value]) => readSuccess(status as number, value)),
    ).toEqual(['true', 'near-true', 'near-true', 'not-true', 'not-read']);
  });
});
