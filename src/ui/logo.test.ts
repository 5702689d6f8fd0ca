import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { logo } from './logo';

// A school puts its own crest in place of assets/logo.png; the screens lay it out at the size
// logo.ts gives, so that size must be the file's own (read from its PNG header).
it('lays the crest out at the size of the file in assets/', () => {
  const png = readFileSync(join(__dirname, '../../assets/logo.png'));
  expect(png.subarray(12, 16).toString('latin1')).toBe('IHDR');
  const size = { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  expect({ width: logo.width, height: logo.height }).toEqual(size);
});
