/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type AddressInfo, type Socket } from 'node:net';

import { ca, caFile, password, removeCaFile } from '../test/server-check-fixtures';
import { main } from './command';
import type { Report } from './report';

afterAll(removeCaFile);

async function command(args: string[], env: Record<string, string>, crashes?: Promise<never>) {
  let out = '';
  let err = '';
  const status = await main(args, env, {
    out: (text) => void (out += text),
    err: (text) => void (err += text),
    askPassword: () => Promise.reject(new Error('no terminal')),
    crashes,
  });
  return { status, out, err };
}

describe('the command line', () => {
  const withCa = (content: string) => {
    const file = join(caFile, '..', `extra-${content.length}.pem`);
    writeFileSync(file, content);
    return { SCHOOL_PASSWORD: password, EXTRA_CA_FILE: file };
  };
  const keyPem = '-----BEGIN PRIVATE KEY-----\nMIIB\n-----END PRIVATE KEY-----\n';

  it.each([
    ['an empty file', '', 'it holds nothing'],
    ['a private key', keyPem, 'it holds a private key, not a certificate'],
    ['anything else', 'hello', 'it holds no PEM certificate'],
    [
      'a certificate that cannot be read',
      '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n',
      'a certificate in it cannot be read',
    ],
  ])('refuses an EXTRA_CA_FILE that holds %s, as a usage error', async (_case, content, says) => {
    const result = await command(['127.0.0.1:1', '--user', 'ada'], withCa(content));
    expect(result.status).toBe(2);
    expect(result.err).toContain(`EXTRA_CA_FILE cannot be used: ${says}`);
    expect(result.out).toBe('');
  });

  it.each([
    ['a device that never ends', () => '/dev/zero', 'it is not a regular file'],
    [
      'a FIFO that nobody writes to',
      () => {
        const fifo = join(caFile, '..', 'ca.fifo');
        spawnSync('mkfifo', [fifo]);
        return fifo;
      },
      'it is not a regular file',
    ],
    [
      'a folder',
      () => {
        const folder = join(caFile, '..', 'ca-folder');
        mkdirSync(folder);
        return folder;
      },
      'it is not a regular file',
    ],
    [
      'a file past 1 MiB',
      () => {
        const file = join(caFile, '..', 'large.pem');
        writeFileSync(file, `${ca.cert}\n${'#'.repeat(1024 * 1024)}`);
        return file;
      },
      'it is larger than 1 MiB',
    ],
    [
      'no file',
      () => join(caFile, '..', 'missing.pem'),
      'Error: ENOENT: no such file or directory',
    ],
  ])('refuses as EXTRA_CA_FILE %s, as a usage error', async (_case, path, says) => {
    const env = { SCHOOL_PASSWORD: password, EXTRA_CA_FILE: path() };
    const result = await command(['127.0.0.1:1', '--user', 'ada'], env);
    expect([result.status, result.out]).toEqual([2, '']);
    expect(result.err).toMatch(new RegExp(`^EXTRA_CA_FILE cannot be used: ${says}[^\n]*\n$`));
  });

  it('takes a file with the CA certificate beside other text', async () => {
    const env = withCa(`a note\n${ca.cert}\n${keyPem}`);
    const result = await command(['127.0.0.1:1', '--user', 'ada', '--json'], env);
    expect(result.err).toBe('');
    expect((JSON.parse(result.out) as Report).verdict).toBe('unusable');
  });

  it.each([
    [['--user', 'ada'], 'Usage:'],
    [['h', '--user', 'ada', '--verbose'], 'Unknown option --verbose'],
    [['h', '--user', 'ada', 'secret-pw'], 'An argument the check does not take; it is not shown'],
    [['h', '--user', 'ada', '--password=secret-pw'], 'An argument the check does not take'],
    [
      ['h:99999', '--user', 'ada'],
      'Invalid server host setting "…"\nThe host argument is not shown',
    ],
    [['secret-pw!', '--user', 'ada'], 'Invalid server host setting "…": a host name is letters'],
    [['https://ada:secret-pw@h', '--user', 'ada'], 'Invalid server host setting "…"\n'],
    [['secret-pw.', '--user', 'ada'], 'Invalid server host setting "…": drop the trailing dot'],
  ])('refuses %j', async (args, says) => {
    const result = await command(args, { SCHOOL_PASSWORD: password });
    expect(result.status).toBe(2);
    expect(result.err).toContain(says);
    expect(result.err + result.out).not.toMatch(/secret-pw|99999/);
  });

  // A host the app reads as another address: neither the argument nor the app's reading of it
  // is shown, as either gives the argument back.
  it.each([
    ['12345678', '0.188.97.78'],
    ['0xdeadbeef', '222.173.190.239'],
    ['7.12345', '7.0.48.57'],
  ])('refuses %s without showing it or its reading %s', async (host, reading) => {
    const result = await command([host, '--user', 'ada'], { SCHOOL_PASSWORD: password });
    expect(result.status).toBe(2);
    expect(result.err).toContain(
      'Invalid server host setting "…": a name that ends in a number is an IPv4 address to the app\n',
    );
    for (const shown of [host, reading]) expect(result.err + result.out).not.toContain(shown);
  });

  it('refuses a password the app would not send, as its form does', async () => {
    const result = await command(['127.0.0.1:1', '--user', 'ada'], { SCHOOL_PASSWORD: 'abcde' });
    expect(result.status).toBe(2);
    expect(result.err).toBe('The password must be at least 6 characters\n');
  });

  it('prints the steps so far and a verdict when an error no step caught ends the check', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((done) => silent.listen(0, '127.0.0.1', done));
    const { port } = silent.address() as AddressInfo;
    let crash: (error: Error) => void = () => undefined;
    const crashes = new Promise<never>((_resolve, reject) => (crash = reject));
    // The crash comes while the check waits for the handshake, after the connect.
    setTimeout(() => crash(new RangeError('Maximum call stack size exceeded')), 300);
    try {
      const result = await command(
        [`127.0.0.1:${port}`, '--user', 'ada'],
        { SCHOOL_PASSWORD: password },
        crashes,
      );
      expect(result.status).toBe(2);
      expect(result.out).toMatch(/^✓ connect +TCP to 127\.0\.0\.1:\d+/m);
      expect(result.out).toMatch(
        /^✗ the check +stopped by an unexpected error: Maximum call stack size exceeded$/m,
      );
      expect(result.out).toContain(
        'The check stopped before it could tell what the app would do (exit 2).',
      );
    } finally {
      sockets.forEach((socket) => socket.destroy());
      await new Promise((done) => silent.close(done));
    }
  });
});
