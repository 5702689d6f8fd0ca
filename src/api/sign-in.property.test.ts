/**
 * @jest-environment node
 */
import fc from 'fast-check';

import { maxReplyBytes } from '../net/exchange-limits';
import { signIn, signInSteps } from './sign-in';
import { captureLog } from '../../test/captured-log';
import { scriptedSocket } from '../../node/scripted-socket';

const password = 'PASSWORD-MARKER-93';
const token = 'TOKEN-MARKER-57';
const runs = Number(process.env.PROPERTY_RUNS ?? 10_000);

const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

// What a server can send: well-formed replies in each framing, and every way of getting one wrong.
const jsonBody = fc.oneof(
  fc
    .record(
      {
        success: fc.oneof(fc.constant('true'), fc.constant(true), fc.string()),
        url: fc.oneof(fc.webUrl(), fc.constant(null), fc.integer()),
        message: fc.oneof(fc.string(), fc.integer(), fc.constant(null)),
      },
      { requiredKeys: [] },
    )
    .map((value) => JSON.stringify(value)),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string(),
);
const body = fc.oneof(
  jsonBody.map(bytes),
  fc.uint8Array({ maxLength: 64 }),
  fc.constant(new Uint8Array([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])),
);
const status = fc.constantFrom(200, 200, 200, 201, 204, 301, 303, 307, 401, 404, 500);
// Framings that break a rule of the strict reader: each must end in an "Error: " line.
const brokenFramings = ['bare-lf', 'both', 'space-colon', 'switch', 'too-large', 'chunk-space'];
const framed = fc
  .tuple(
    status,
    body,
    fc.constantFrom(
      'length',
      'chunked',
      'chunked-ext',
      'interim',
      'close',
      'wrong-length',
      'bad-chunk',
      ...brokenFramings,
    ),
    fc.boolean(),
    // A long header line makes the reader grow its buffer in the middle of a line.
    fc.constantFrom(0, 0, 0, 20_000),
    // A byte-order mark before the body is not part of it.
    fc.boolean(),
  )
  .map(([code, raw, framing, withLocation, padding, bom]) => {
    const content = bom ? join(new Uint8Array([0xef, 0xbb, 0xbf]), raw) : raw;
    const head = [`HTTP/1.1 ${code} X`, 'Content-Type: application/json; charset=latin1'];
    if (padding) head.push(`X-Padding: ${'p'.repeat(padding)}`);
    if (withLocation) head.push('Location: /elsewhere');
    if (['length', 'interim', 'bare-lf', 'switch', 'both'].includes(framing)) {
      head.push(`Content-Length: ${content.length}`);
    }
    if (framing === 'space-colon') head.push(`Content-Length : ${content.length}`);
    if (framing === 'wrong-length') head.push(`Content-Length: ${content.length + 3}`);
    if (framing === 'too-large') head.push(`Content-Length: ${1024 * 1024 + 1}`);
    if (['chunked', 'chunked-ext', 'bad-chunk', 'both', 'chunk-space'].includes(framing)) {
      head.push('Transfer-Encoding: chunked');
    }
    const end = framing === 'bare-lf' ? '\n' : '\r\n';
    let start = bytes(`${head.join(end)}${end}${end}`);
    if (framing === 'interim') start = join(bytes('HTTP/1.1 100 Continue\r\n\r\n\r\n'), start);
    if (framing === 'switch') start = join(bytes('HTTP/1.1 101 Switching\r\n\r\n'), start);
    const size = content.length.toString(16);
    const chunk = (line: string, trailer: string) =>
      join(start, bytes(`${line}\r\n`), content, bytes(`\r\n0\r\n${trailer}\r\n`));
    let whole = join(start, content);
    if (framing === 'chunked' || framing === 'both') whole = chunk(size, '');
    if (framing === 'chunked-ext') whole = chunk(`${size};a;b="c d"`, 'X-Trailer: 1\r\n');
    if (framing === 'chunk-space') whole = chunk(`${size}  `, '');
    if (framing === 'bad-chunk') whole = join(start, bytes('g1\r\n'), content);
    return { whole, broken: brokenFramings.includes(framing) };
  });
/**
 * A success whose body goes as one-byte chunks, each with a 1000-byte extension: legal framing,
 * read as usual while the reply as sent stays within its bound, refused once it passes it.
 */
function amplified(wireBytes: number) {
  const line = (byte: number) => bytes(`1;${'e'.repeat(999)}\r\n${String.fromCharCode(byte)}\r\n`);
  const head = bytes('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
  const end = bytes('0\r\n\r\n');
  const perByte = line(32).length;
  const open = '{"success":"true","url":"https://portal.test/","message":"';
  const room = Math.floor((wireBytes - head.length - end.length) / perByte) - open.length - 2;
  const text = `${open}${'m'.repeat(room)}"}`;
  const whole = join(head, ...Array.from(text, (char) => line(char.charCodeAt(0))), end);
  return { whole, broken: whole.length > maxReplyBytes };
}
const reply = fc.oneof(
  { arbitrary: framed, weight: 250 },
  // A broken reply cut short is still an error.
  {
    arbitrary: framed.chain(({ whole, broken }) =>
      fc.nat(whole.length).map((cut) => ({ whole: whole.subarray(0, cut), broken })),
    ),
    weight: 250,
  },
  {
    arbitrary: fc.uint8Array({ maxLength: 200 }).map((whole) => ({ whole, broken: false })),
    weight: 250,
  },
  {
    arbitrary: fc.constant({
      whole: bytes(`HTTP/1.1 200 OK\r\nX-Big: ${'x'.repeat(70_000)}\r\n\r\n{}`),
      broken: true,
    }),
    weight: 250,
  },
  // Rare, as each is about 2 MiB.
  { arbitrary: fc.constant(amplified(maxReplyBytes)), weight: 1 },
  { arbitrary: fc.constant(amplified(maxReplyBytes + 2048)), weight: 1 },
);
const split = (whole: Uint8Array) =>
  fc
    .uniqueArray(fc.nat(whole.length), { maxLength: 6 })
    .map((cuts) => [0, ...cuts.sort((a, b) => a - b), whole.length])
    .map((edges) => edges.slice(1).map((end, i) => whole.subarray(edges[i], end)));

describe('any reply a server can send', () => {
  it('ends a sign-in in exactly one outcome, leaks no secret and leaves no socket open', async () => {
    await fc.assert(
      fc.asyncProperty(
        reply.chain(({ whole, broken }) => split(whole).map((chunks) => ({ chunks, broken }))),
        async ({ chunks, broken }) => {
          const logged = captureLog();
          const lines = logged.printed;
          const socket = scriptedSocket(chunks);

          const server = { host: 'school.test', port: 443 };
          const steps = signInSteps(
            await signIn(socket.connect, server, { userName: 'pupil', password, token }),
          );
          logged.restore();

          // What the app would show and log, after anything the exchange itself wrote.
          const toasts = steps.flatMap((step) => (step.kind === 'toast' ? [step.message] : []));
          lines.push(...steps.flatMap((step) => (step.kind === 'log' ? [step.line] : [])));
          const errors = lines.filter((line) => line.startsWith('Error: '));
          expect(toasts.length + errors.length).toBe(1);
          expect(lines).toHaveLength(errors.length);
          expect(socket.closed()).toBe(socket.opened());
          if (broken) expect([toasts.length, errors.length]).toEqual([0, 1]);
          for (const text of [...lines, ...toasts]) {
            expect(text).not.toContain(password);
            expect(text).not.toContain(token);
          }
        },
      ),
      { numRuns: runs, seed: Number(process.env.PROPERTY_SEED ?? 20261220) },
    );
  }, 300_000);
});
