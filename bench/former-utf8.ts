// The UTF-8 decoder the app had before its rewrite (per-character destructuring,
// `fromCodePoint(...4096)` and string `+=`), kept here only so that bench:parse can show what the
// rewrite gained. The app does not use it.

/** Decodes strict UTF-8: overlong forms, surrogates and truncated sequences are refused. */
export function formerDecodeUtf8(bytes: Uint8Array): string {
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
