// What the check prints is its own: a server's words are shown, never obeyed. Every string
// goes out with the password starred in each form a server may echo it in, with the user info
// of URLs dropped, and with every character that draws nothing as a visible escape, so no reply
// can clear the screen, move the cursor, rewrite a line or hide a character in plain sight.
import { encodeHTML, encodeXML } from 'entities';

const stars = '*****';

// Controls (the check's own line breaks are not in its strings), format characters (the marks
// that turn the direction of text, zero-width spaces and joiners, U+FEFF), line and paragraph
// separators, lone surrogates, and the code points a terminal draws as nothing at all.
const invisibleClass = '[\\p{Cc}\\p{Cf}\\p{Cs}\\p{Zl}\\p{Zp}\\p{Default_Ignorable_Code_Point}]';
const invisible = new RegExp(invisibleClass, 'gu');
const short: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const escapeOf = (code: number) =>
  code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : code <= 0xffff
      ? `\\u${code.toString(16).padStart(4, '0')}`
      : `\\u{${code.toString(16)}}`;

/** The text with every character that draws nothing written as an escape (`\x1b`, `\n`, `\u200b`). */
export function visible(text: string): string {
  return text.replace(invisible, (char) => short[char] ?? escapeOf(char.codePointAt(0)!));
}

// `scheme://` then user info up to the last "@" of the authority. A scheme is short: a bound
// keeps a long run of letters and dots from being scanned again at every word start.
const userInfo = /\b([a-z][a-z0-9+.-]{0,31}:\/\/)[^/?#\\\s]*@/gi;

/** The text with the user info of every `scheme://user:password@host` in it dropped. */
export function withoutUserInfo(text: string): string {
  return text.replace(userInfo, '$1');
}

const regexChar = (text: string) => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
const hexDigit = (digit: string) =>
  /[a-f]/.test(digit) ? `[${digit}${digit.toUpperCase()}]` : digit;
const hexPattern = (code: number, width: number) =>
  [...code.toString(16).padStart(width, '0')].map(hexDigit).join('');
const jsonShort: Record<string, string> = {
  '"': '\\\\"',
  '\\': '\\\\\\\\',
  '/': '\\\\/',
  '\b': '\\\\b',
  '\f': '\\\\f',
  '\n': '\\\\n',
  '\r': '\\\\r',
  '\t': '\\\\t',
};

/** A reference to the character by HTML's or XML's name for it, if it has one. */
const namedReferences = (char: string) =>
  [encodeHTML(char), encodeXML(char)].filter((name) => /^&[a-z][a-z\d]*;$/i.test(name));

/**
 * One character in each way a reply may write it: as itself, percent-encoded (either case of
 * hex, "+" for a space), JSON-escaped (`\u00e4`, `\"`), as an HTML or XML character reference
 * (`&#228;`, `&#xE4;`, `&auml;`), or as the check's own escape.
 */
function charPattern(char: string): string {
  const bytes = [...Buffer.from(char, 'utf8')];
  const code = char.codePointAt(0)!;
  const ways = [regexChar(char), bytes.map((byte) => `%${hexPattern(byte, 2)}`).join('')];
  if (char === ' ') ways.push('\\+');
  const units = [...Array(char.length).keys()].map((at) => char.charCodeAt(at));
  ways.push(units.map((unit) => `\\\\u${hexPattern(unit, 4)}`).join(''));
  if (jsonShort[char]) ways.push(jsonShort[char]);
  ways.push(`&#0*${code};`, `&#[xX]0*${hexPattern(code, 1)};`);
  ways.push(...namedReferences(char).map(regexChar));
  if (visible(char) !== char) ways.push(regexChar(visible(char)));
  return `(?:${ways.join('|')})`;
}

// What may stand between two of the password's characters and still show it: characters that
// draw nothing, raw or as the check's escapes of them.
const gapToken = new RegExp(
  `${invisibleClass}|\\\\(?:x[0-9a-f]{2}|u[0-9a-f]{4}|u\\{[0-9a-f]+\\}|[nrt])`,
  'gu',
);
const escapedChar = (token: string) =>
  token.length === 2
    ? { n: '\n', r: '\r', t: '\t' }[token[1]!]!
    : String.fromCodePoint(parseInt(token.replace(/^\\[xu]\{?|\}$/g, ''), 16));

/**
 * The text without what draws nothing (raw, or as an escape of a character that draws nothing),
 * and for each code unit left, where it stands in the text. Matching the password's forms in
 * this view finds them with such characters between theirs, without a pattern that backtracks.
 */
function withoutGaps(text: string): { view: string; at: number[] } {
  let view = '';
  const at: number[] = [];
  let from = 0;
  const keep = (end: number) => {
    view += text.slice(from, end);
    for (let i = from; i < end; i++) at.push(i);
  };
  for (const m of text.matchAll(gapToken)) {
    const token = m[0];
    const drawsNothing = token[0] !== '\\' || visible(escapedChar(token)) !== escapedChar(token);
    if (!drawsNothing) continue;
    keep(m.index);
    from = m.index + token.length;
  }
  keep(text.length);
  return { view, at };
}

/**
 * The base64 text of the password as it stands inside a longer base64 text, for each of the
 * three places it can start in a group of three bytes: only the characters that come from the
 * password's bytes alone.
 */
function base64Cores(bytes: Buffer): string[] {
  const cores: string[] = [];
  for (const shift of [0, 1, 2]) {
    const encoded = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64');
    const start = Math.ceil((shift * 4) / 3);
    const end = Math.floor(((shift + bytes.length) * 8) / 6);
    const core = encoded.slice(start, end);
    cores.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return cores;
}

/**
 * Stars out the password in every form a server may send it back in: as typed, reversed, its
 * UTF-8 read as Latin-1, each of them with any of its characters percent-encoded, JSON-escaped
 * (once or as often as a quoted reply nests) or an HTML character reference, and with characters
 * that draw nothing between them; its UTF-8 in hex (either case); and its UTF-8, UTF-16LE or
 * UTF-16BE in base64 (standard or URL-safe, at any offset).
 */
export function passwordRedactor(password: string): (text: string) => string {
  if (password === '') return (text) => text;
  const bytes = Buffer.from(password, 'utf8');
  const utf16 = Buffer.from(password, 'utf16le');
  const reversed = [...password].reverse().join('');
  const texts = [...new Set([password, reversed, bytes.toString('latin1')])];
  const escapeJson = (text: string) => JSON.stringify(text).slice(1, -1);
  const literal = new Set<string>();
  for (const text of texts) {
    let escaped = text;
    for (let depth = 0; depth < 4; depth++) {
      literal.add(escaped);
      escaped = escapeJson(escaped);
    }
  }
  for (const encoded of [bytes, utf16, Buffer.from(utf16).swap16()]) {
    for (const encoding of ['base64', 'base64url'] as const)
      literal.add(encoded.toString(encoding));
    for (const core of base64Cores(encoded)) literal.add(core);
  }
  const patterns = [
    ...texts.map((text) => [...text].map(charPattern).join('')),
    [...bytes.toString('hex')].map(hexDigit).join(''),
    // Longest first, so a form inside another is starred whole.
    ...[...literal].sort((a, b) => b.length - a.length).map(regexChar),
  ];
  const any = new RegExp(patterns.join('|'), 'gu');
  return (text) => {
    // Each form as it stands, and as it stands with characters that draw nothing between its own.
    const spans: [number, number][] = [...text.matchAll(any)].map((m) => [
      m.index,
      m.index + m[0].length,
    ]);
    const { view, at } = withoutGaps(text);
    if (view.length < text.length) {
      for (const m of view.matchAll(any)) {
        spans.push([at[m.index]!, at[m.index + m[0].length - 1]! + 1]);
      }
    }
    if (spans.length === 0) return text;
    spans.sort((a, b) => a[0] - b[0]);
    let out = '';
    let end = 0;
    for (const [start, stop] of spans) {
      if (start >= end) out += `${text.slice(end, start)}${stars}`;
      end = Math.max(end, stop);
    }
    return out + text.slice(end);
  };
}

/** A URL as it may be printed: without user name or password, however the server wrote it. */
function printableUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.username === '' && url.password === '') return text;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    return text;
  }
}

/**
 * The portal's address as the check prints it: its query and fragment hidden, since they may
 * carry a one-time ticket for this user that the check never used and that still works.
 */
export function portalShown(text: string): string {
  // Another scheme's address is shown whole: it is what is wrong with it.
  const end = /^https?:\/\//i.test(text) ? text.search(/[?#]/) : -1;
  return end < 0 ? text : `${text.slice(0, end)}${text[end]}…`;
}

/** The longest server text printed whole; a reply may carry a megabyte in one field. */
export const maxPrintedChars = 1000;

function shortened(text: string): string {
  if (text.length <= maxPrintedChars) return text;
  return `${text.slice(0, maxPrintedChars)}… (${text.length} characters in all)`;
}

/**
 * One string as the check prints it. The password is starred before the text is shortened, so
 * no cut leaves a part of it, and again after the escapes, which can make a form of it.
 */
export function printableText(text: string, redact: (text: string) => string): string {
  return redact(visible(shortened(redact(withoutUserInfo(printableUrl(text))))));
}

/**
 * The value with every string in it made printable. Only for the check's own report, whose
 * shape is small and fixed: server values reach it as strings, never as parsed JSON.
 */
export function printable<T>(value: T, password: string): T {
  const redact = passwordRedactor(password);
  const walk = (item: unknown): unknown => {
    if (typeof item === 'string') return printableText(item, redact);
    if (Array.isArray(item)) return item.map(walk);
    if (item && typeof item === 'object') {
      return Object.fromEntries(Object.entries(item).map(([key, inner]) => [key, walk(inner)]));
    }
    return item;
  };
  return walk(value) as T;
}
