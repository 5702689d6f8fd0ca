/**
 * @jest-environment node
 */
import { TextDecoder as NodeDecoder } from 'node:util';

import fc from 'fast-check';

import { schoolTlsServers } from '../../test/tls-server';
import { httpGet } from './http-client';
import { decodeUtf8, decodeUtf8Strict, encodeUtf8 } from './utf8';

const runs = Number(process.env.PROPERTY_RUNS ?? 2000);
// The app reads a reply as UTF-8 readers do, without a leading byte order mark; the plain
// decoder underneath keeps every byte's text.
const dropsMark = new NodeDecoder('utf-8', { fatal: true });
const keepsMark = new NodeDecoder('utf-8', { fatal: true, ignoreBOM: true });
const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));

/** Node's strict decoding, or null where it refuses the bytes. */
function expected(reference: NodeDecoder, input: Uint8Array): string | null {
  try {
    return reference.decode(input);
  } catch {
    return null;
  }
}

function outcome(decode: (input: Uint8Array) => string, input: Uint8Array): string | null {
  try {
    return decode(input);
  } catch (error) {
    expect((error as Error).message).toMatch(/^Invalid UTF-8 at byte \d+$/);
    return null;
  }
}

const decoders = [
  ['the decoder as the app calls it', decodeUtf8, dropsMark],
  ['the plain decoder', decodeUtf8Strict, keepsMark],
] as const;

// Text, text with one byte changed, text cut anywhere, and plain noise; some long enough to span
// several runs of code units.
const text = fc.string({ unit: 'binary', maxLength: 300 }).map(utf8);
const longText = fc
  .array(
    fc.oneof(fc.string({ unit: 'binary-ascii', maxLength: 900 }), fc.string({ unit: 'binary' })),
    {
      maxLength: 40,
    },
  )
  .map((pieces) => utf8(pieces.join('')));
const input = fc.oneof(
  text,
  longText,
  text.chain((whole) =>
    fc.tuple(fc.nat(Math.max(whole.length - 1, 0)), fc.nat(255)).map(([at, value]) => {
      const changed = whole.slice();
      if (changed.length > 0) changed[at] = value;
      return changed;
    }),
  ),
  text.chain((whole) => fc.nat(whole.length).map((cut) => whole.subarray(0, cut))),
  fc.uint8Array({ maxLength: 64 }),
  fc.uint8Array({ min: 0x80, max: 0xff, maxLength: 16 }),
);

describe.each(decoders)('%s', (_name, decode, reference) => {
  it('agrees with Node’s strict decoder on any bytes', () => {
    fc.assert(
      fc.property(input, (value) =>
        expect(outcome(decode, value)).toBe(expected(reference, value)),
      ),
      { numRuns: runs, seed: Number(process.env.PROPERTY_SEED ?? 20261220) },
    );
  });

  it.each([
    ['an overlong two-byte form', bytes(0x61, 0xc0, 0x80), 1],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0xaf), 0],
    ['an overlong four-byte form', bytes(0xf0, 0x8f, 0xbf, 0xbf), 0],
    ['a surrogate', bytes(0x61, 0x62, 0xed, 0xa0, 0x80), 2],
    ['a code point past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ['a sequence cut at the end', bytes(0x61, 0xe2, 0x82), 1],
    ['a stray continuation byte', bytes(0x80), 0],
    ['a lead byte followed by ASCII', bytes(0xc3, 0x41), 0],
    ['a bad byte after a long run', new Uint8Array([...utf8('a'.repeat(5000)), 0xff]), 5000],
  ])('refuses %s, naming the byte', (_case, value, at) => {
    expect(() => decode(value)).toThrow(`Invalid UTF-8 at byte ${at}`);
  });

  it.each([
    ['empty input', ''],
    ['a byte order mark inside the text', 'a\ufeff{"a":1}'],
    ['each length of sequence', 'a é € 😀 \u{10ffff}'],
    ['a pair split across runs', `${'a'.repeat(4095)}😀${'ü'.repeat(5000)}`],
    ['a long reply', JSON.stringify({ message: 'Grüße 👋'.repeat(20_000) })],
  ])('decodes %s', (_case, value) => {
    expect(decode(encodeUtf8(value))).toBe(value);
  });
});

describe('the choice of decoder', () => {
  const original = globalThis.TextDecoder;
  afterEach(() => {
    globalThis.TextDecoder = original;
  });

  /** A fresh copy of the module, loaded while the global decoder is `Decoder`. */
  function loadWith(Decoder: unknown): typeof import('./utf8') {
    globalThis.TextDecoder = Decoder as typeof TextDecoder;
    let module!: typeof import('./utf8');
    jest.isolateModules(() => {
      module = require('./utf8');
    });
    return module;
  }

  /** Node's decoder, counting the decodes it does, built with the options it is given. */
  function counting(options?: { fatal: boolean; ignoreBOM: boolean }) {
    const calls = { count: 0 };
    class Counting extends NodeDecoder {
      constructor(label: string, given: { fatal: boolean; ignoreBOM: boolean }) {
        super(label, options ?? given);
      }
      override decode(input: Uint8Array) {
        calls.count += 1;
        return super.decode(input);
      }
    }
    return { Counting, calls };
  }

  it('uses the engine’s strict decoder and still names the bad byte', () => {
    const { Counting, calls } = counting();
    const { decodeUtf8: decode } = loadWith(Counting);
    // The first call also tries the decoder out.
    decode(bytes());
    const before = calls.count;
    // The leading mark is dropped; one after it is text.
    expect(decode(utf8('\ufeff\ufeffGrüße'))).toBe('\ufeffGrüße');
    expect(calls.count).toBe(before + 1);
    expect(() => decode(bytes(0x61, 0xed, 0xa0, 0x80))).toThrow('Invalid UTF-8 at byte 1');
  });

  it.each([
    ['no decoder at all', () => undefined],
    ['a decoder that lets bad bytes through', () => counting({ fatal: false, ignoreBOM: true })],
    ['a decoder that drops a byte order mark', () => counting({ fatal: true, ignoreBOM: false })],
    [
      'Expo’s decoder written in script',
      () => {
        const made = counting();
        Object.defineProperty(made.Counting, Symbol.for('expo.builtin'), { value: true });
        return made;
      },
    ],
  ])('decodes on its own given %s', (_case, make) => {
    const made = make();
    const { decodeUtf8: decode } = loadWith(made?.Counting);
    decode(bytes());
    const before = made?.calls.count ?? 0;
    expect(decode(utf8('\ufeff\ufeffGrüße'))).toBe('\ufeffGrüße');
    expect(() => decode(bytes(0xc0, 0x80))).toThrow('Invalid UTF-8 at byte 0');
    expect(made?.calls.count ?? 0).toBe(before);
  });
});

describe('encoding', () => {
  it('writes what TextEncoder writes, lone surrogates as U+FFFD', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 64 }), (text) => {
        expect(encodeUtf8(text)).toEqual(encoder.encode(text));
      }),
      { numRuns: runs, seed: 20261220 },
    );
    for (const text of ['\ud800', 'a\udc00b', '\udbff\udfff', '\udc00\ud800', '😀\ud83d']) {
      expect(encodeUtf8(text)).toEqual(encoder.encode(text));
    }
  });
});

describe('a body that begins with a byte-order mark', () => {
  const { connect, server } = schoolTlsServers();

  it('is read without it', async () => {
    const s = await server((socket) =>
      socket.end(Buffer.from('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n\ufeff{"a":1}', 'utf8')),
    );
    const reply = await httpGet(connect, { url: `https://school.test:${s.port}/x` });
    expect(decodeUtf8(reply.body)).toBe('{"a":1}');
    expect(decodeUtf8(new Uint8Array([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]))).toBe('\ufeff');
  });
});
