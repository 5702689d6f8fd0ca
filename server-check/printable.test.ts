/**
 * @jest-environment node
 */
import { encodeHTML, encodeXML, escapeUTF8 } from 'entities';

import {
  maxPrintedChars,
  passwordRedactor,
  portalShown,
  printable,
  visible,
  withoutUserInfo,
} from './printable';

describe('the password, starred in every form a server may echo it in', () => {
  const secret = 'Pä ss"w\\/+42';
  const bytes = Buffer.from(secret, 'utf8');
  const redact = passwordRedactor(secret);
  const escape = (text: string) => JSON.stringify(text).slice(1, -1);
  const hexLower = (text: string) => text.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase());
  const refs = (text: string, ref: (code: number) => string) =>
    [...text].map((char) => ref(char.codePointAt(0)!)).join('');

  it.each([
    ['as typed', secret],
    ['JSON-escaped', escape(secret)],
    ['JSON-escaped twice', escape(escape(secret))],
    ['JSON-escaped to ASCII', 'P\\u00e4 ss\\"w\\\\\\/+42'],
    ['JSON-escaped to ASCII, upper-case hex', 'P\\u00E4 ss\\"w\\\\/+42'],
    ['percent-encoded', encodeURIComponent(secret)],
    ['percent-encoded, lower-case hex', hexLower(encodeURIComponent(secret))],
    ['form-encoded', encodeURIComponent(secret).replace(/%20/g, '+')],
    ['percent-encoded in part', 'P%C3%A4%20ss"w\\/+42'],
    ['in base64', bytes.toString('base64')],
    ['in URL-safe base64', bytes.toString('base64url')],
    ['its UTF-8 read as Latin-1', bytes.toString('latin1')],
    ['in hex', bytes.toString('hex')],
    ['in upper-case hex', bytes.toString('hex').toUpperCase()],
    ['as decimal character references', refs(secret, (code) => `&#${code};`)],
    ['as hex character references', refs(secret, (code) => `&#x${code.toString(16)};`)],
    [
      'as upper-case hex references',
      refs(secret, (code) => `&#X${code.toString(16).toUpperCase()};`),
    ],
    ['as references with leading zeros', refs(secret, (code) => `&#x00${code.toString(16)};`)],
    ['HTML-escaped', escapeUTF8(secret)],
    ['with HTML named references', encodeHTML(secret)],
    ['with XML references', encodeXML(secret)],
    ['with references for some characters', `P&auml;&#32;ss&quot;w\\&sol;&#x2b;42`],
    ['in UTF-16LE, in base64', Buffer.from(secret, 'utf16le').toString('base64')],
    ['in UTF-16LE, in URL-safe base64', Buffer.from(secret, 'utf16le').toString('base64url')],
    ['in UTF-16BE, in base64', Buffer.from(secret, 'utf16le').swap16().toString('base64')],
    ['reversed', [...secret].reverse().join('')],
    ['reversed and JSON-escaped', escape([...secret].reverse().join(''))],
    ['with zero-width spaces inside', [...secret].join('\u200b')],
    ['with a word joiner and a byte order mark inside', `Pä \u2060ss"w\\\ufeff/+42`],
    ['with zero-width spaces inside, as escapes', [...secret].join('\\u200b')],
  ])('%s', (_form, form) => {
    const text = `before ${form} after`;
    expect(redact(text)).toBe('before ***** after');
  });

  it.each([
    ['UTF-8', bytes, Buffer.from],
    ['UTF-16LE', Buffer.from(secret, 'utf16le'), (text: string) => Buffer.from(text, 'utf16le')],
    [
      'UTF-16BE',
      Buffer.from(secret, 'utf16le').swap16(),
      (text: string) => Buffer.from(text, 'utf16le').swap16(),
    ],
  ])('in %s in base64 at any offset inside a longer text', (_encoding, bytes, encode) => {
    for (const prefix of ['', 'u', 'us', 'user:']) {
      const encoded = Buffer.concat([encode(prefix), bytes, encode('!')]).toString('base64');
      const starred = redact(encoded);
      expect(starred).toContain('*****');
      // At most the characters shared with the text around it are left.
      expect(starred.replace('*****', '').length).toBeLessThanOrEqual(
        Math.ceil((encode(prefix).length * 4) / 3) + Math.ceil((encode('!').length * 4) / 3) + 4,
      );
    }
  });

  it('stars a password of letters only, in hex, as references and reversed', () => {
    const plain = passwordRedactor('abcdef');
    expect(plain('x 616263646566 x 616263646566 x')).toBe('x ***** x ***** x');
    expect(plain('x 616263646566 x 616263646566 x'.toUpperCase())).toBe('X ***** X ***** X');
    expect(plain('fedcba &#97;&#x62;c&#X64;ef a\u00adbc\u200cdef')).toBe('***** ***** *****');
  });

  it('leaves text without the password as it is', () => {
    expect(redact('Pa ss"w/+42, base64 UMOkIHNz')).toBe('Pa ss"w/+42, base64 UMOkIHNz');
  });
});

describe('what a server sent, printed', () => {
  it.each([
    ['an escape sequence', 'a\x1b[2Jb', 'a\\x1b[2Jb'],
    ['line breaks and a tab', 'a\r\nb\tc', 'a\\r\\nb\\tc'],
    ['DEL and a bell', 'a\x7fb\x07', 'a\\x7fb\\x07'],
    ['C1 controls', 'a\u009b31m\u0085', 'a\\x9b31m\\x85'],
    ['direction marks', 'a\u202eb\u2066c\u2028', 'a\\u202eb\\u2066c\\u2028'],
    [
      'zero-width spaces and joiners',
      'a\u200bb\u200cc\u200dd\u2060e',
      'a\\u200bb\\u200cc\\u200dd\\u2060e',
    ],
    ['a byte order mark and a soft hyphen', '\ufeffa\u00adb', '\\ufeffa\\xadb'],
    ['a paragraph separator', 'a\u2029b', 'a\\u2029b'],
    ['variation selectors', 'a\ufe0fb\u{e0100}', 'a\\ufe0fb\\u{e0100}'],
    ['tag characters', 'a\u{e0041}\u{e007f}', 'a\\u{e0041}\\u{e007f}'],
    [
      'fillers that draw nothing',
      'a\u3164b\u115fc\u034fd\u180ee',
      'a\\u3164b\\u115fc\\u034fd\\u180ee',
    ],
    ['a lone surrogate', 'a\ud800b', 'a\\ud800b'],
    ['an emoji, which is drawn', 'a😀b', 'a😀b'],
    ['plain text with non-ASCII letters', 'Grüße, 你好', 'Grüße, 你好'],
  ])('%s as visible escapes', (_case, text, shown) => expect(visible(text)).toBe(shown));

  it.each([
    ['https://ada:pw@portal.test/x', 'https://portal.test/x'],
    ['see https://a@b:c@portal.test:8443/?q=1@2 now', 'see https://portal.test:8443/?q=1@2 now'],
    ['ftp://x@host/ and http://y:z@host', 'ftp://host/ and http://host'],
    ['mail me at ada@school.test', 'mail me at ada@school.test'],
  ])('%s without user info', (text, shown) => expect(withoutUserInfo(text)).toBe(shown));

  it('in every string of a report, a URL without its user info in any spelling', () => {
    const shown = printable(
      { url: 'https:ada:secret-1@portal.test/', list: ['x\x1b', { deep: 'secret-1' }], n: 3 },
      'secret-1',
    );
    expect(shown).toEqual({
      url: 'https://portal.test/',
      list: ['x\\x1b', { deep: '*****' }],
      n: 3,
    });
  });

  it('shortens a long text after starring the password, so no cut leaves a piece of it', () => {
    const secret = 'secret-1';
    const text = `${'a'.repeat(maxPrintedChars - 3)}${secret}${'b'.repeat(50)}`;
    const shown = printable(text, secret);
    const starred = text.length - secret.length + '*****'.length;
    expect(shown).toBe(`${'a'.repeat(maxPrintedChars - 3)}***… (${starred} characters in all)`);
  });

  // Replies built to make a backtracking pattern take minutes; each must come back whole, with
  // the password still starred where it stands.
  it.each([
    [
      'escapes that are each a character of it, and a last one that is not',
      'hhhhhhx',
      '\\u0068'.repeat(200_000),
    ],
    ['its first character escaped over and over', 'hunter2', '\\u0068'.repeat(200_000)],
    ['its characters with a zero-width space after each', 'hhhhhhx', 'h\u200b'.repeat(300_000)],
  ])('reads a megabyte of %s in one pass', (_case, secret, filler) => {
    const shown = printable(`${filler}${secret}`, secret);
    expect(shown).toMatch(/^\S+… \(\d+ characters in all\)$/);
    expect(printable(`${filler.slice(0, 300)}${secret}`, secret)).toMatch(/\*{5}$/);
  });

  it('drops user info from a megabyte of letters and dots in one pass', () => {
    const text = `${'a.'.repeat(500_000)}https://ada:pw@host/`;
    expect(withoutUserInfo(text).endsWith('https://host/')).toBe(true);
  });
});

describe("the portal's address, printed", () => {
  it.each([
    ['https://portal.example/ada/', 'https://portal.example/ada/'],
    ['https://portal.example/ada/?ticket=one-time&x=1', 'https://portal.example/ada/?…'],
    ['HTTP://portal.example/login#token=one-time', 'HTTP://portal.example/login#…'],
    ['https://portal.example/a#b?c', 'https://portal.example/a#…'],
    // Another scheme's address is wrong as a whole, so it is shown whole.
    ['intent://x#Intent;end', 'intent://x#Intent;end'],
    ['javascript:alert(1)?x', 'javascript:alert(1)?x'],
  ])('%s as %s', (address, shown) => {
    expect(portalShown(address)).toBe(shown);
  });
});
