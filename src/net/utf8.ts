// UTF-8 in plain TypeScript: the login transport runs in Hermes, Node and the browser alike,
// and must not depend on any of their globals.

export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (const char of text) {
    // A lone surrogate has no UTF-8 form; like TextEncoder, write U+FFFD for it.
    let code = char.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) out.push(code);
    else if (code < 0x800) out.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000)
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
  }
  return Uint8Array.from(out);
}

/**
 * Decodes strict UTF-8: overlong forms, surrogates and truncated sequences are refused. A leading
 * byte-order mark is not part of the text, as for every UTF-8 reader.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
  let text = '';
  let pending: number[] = [];
  const flush = () => {
    text += String.fromCodePoint(...pending);
    pending = [];
  };
  for (let i = 0; i < bytes.length; ) {
    const lead = bytes[i]!;
    let length: number;
    let code: number;
    let min: number;
    if (lead < 0x80) [length, code, min] = [1, lead, 0];
    else if (lead >= 0xc2 && lead < 0xe0) [length, code, min] = [2, lead & 31, 0x80];
    else if (lead >= 0xe0 && lead < 0xf0) [length, code, min] = [3, lead & 15, 0x800];
    else if (lead >= 0xf0 && lead < 0xf5) [length, code, min] = [4, lead & 7, 0x10000];
    else throw new Error(`Invalid UTF-8 at byte ${i}`);
    if (i + length > bytes.length) throw new Error(`Invalid UTF-8 at byte ${i}`);
    for (let k = 1; k < length; k++) {
      const next = bytes[i + k]!;
      if ((next & 0xc0) !== 0x80) throw new Error(`Invalid UTF-8 at byte ${i}`);
      code = (code << 6) | (next & 63);
    }
    if (code < min || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) {
      throw new Error(`Invalid UTF-8 at byte ${i}`);
    }
    pending.push(code);
    if (pending.length === 4096) flush();
    i += length;
  }
  flush();
  return text;
}
