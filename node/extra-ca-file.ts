import { X509Certificate } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

import { describeFailure } from '../src/api/sign-in';
import { trustContext } from './node-tls-connect';

// EXTRA_CA_FILE, one more CA to trust (a test server's), read the same way by the server check
// and the simulator.

/** The largest CA file read whole: the common CA bundles are about 200 KiB. */
export const maxCaFileBytes = 1024 * 1024;

/**
 * A regular file's text, read only when it holds at most `maxBytes`: a device never ends and a
 * FIFO may never be written to, so neither is read.
 */
function readBoundedFile(path: string, maxBytes: number): string {
  // Opened without waiting for a writer, so a FIFO is seen for what it is instead of hanging.
  const fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    if (!fstatSync(fd).isFile()) throw new Error('it is not a regular file');
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length < buffer.length; length += read) {
      read = readSync(fd, buffer, length, buffer.length - length, null);
    }
    if (length > maxBytes) throw new Error(`it is larger than ${maxBytes / 1024 / 1024} MiB`);
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

/**
 * The certificates of a PEM file, as one text. A file without one (empty, a key, anything else)
 * would otherwise only show as a chain that is not trusted.
 */
export function extraCaCertificates(pem: string): string {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) {
    const what = /-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(pem)
      ? 'a private key, not a certificate'
      : pem.trim() === ''
        ? 'nothing'
        : 'no PEM certificate ("-----BEGIN CERTIFICATE-----")';
    throw new Error(`it holds ${what}`);
  }
  for (const block of blocks) {
    try {
      new X509Certificate(block);
    } catch (error) {
      throw new Error(`a certificate in it cannot be read: ${describeFailure(error)}`);
    }
  }
  const certificates = blocks.join('\n');
  trustContext([certificates]);
  return certificates;
}

/**
 * The certificates of the CA file at `path`; throws an error that says why it cannot be used
 * (not a regular file, too large, no certificate in it).
 */
export function readExtraCaFile(path: string): string {
  return extraCaCertificates(readBoundedFile(path, maxCaFileBytes));
}
