/**
 * @jest-environment node
 */
import { scriptedSocket } from '../../test/scripted-socket';
import type { TlsConnect } from '../net/tls-socket-contract';
import { describeFailure, signIn, signInSteps } from './sign-in';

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
