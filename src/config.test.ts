import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import school from '../school.json';
import { parseServerHost } from './config';

// The same table checks the TLS core's SNI rule on the JVM (modules/tls-socket/jvm-test).
const table = readFileSync(join(__dirname, '../test/server-hosts.txt'), 'utf8')
  .split('\n')
  .filter((line) => line && !line.startsWith('#'))
  .map((line) => {
    const space = line.indexOf(' ');
    return { verdict: line.slice(0, space), host: line.slice(space + 1) };
  });

describe('parseServerHost', () => {
  it('accepts and refuses the hosts the TLS core does, with and without a port', () => {
    for (const { verdict, host } of table) {
      const bare = host.replace(/^\[|\]$/g, '');
      for (const [setting, port] of [
        [host, 443],
        [`${host}:8443`, 8443],
      ] as const) {
        if (verdict === 'ok')
          expect([setting, parseServerHost(setting)]).toEqual([setting, { host: bare, port }]);
        else
          expect(() => parseServerHost(setting)).toThrow(
            `Invalid server host setting "${setting}"`,
          );
      }
    }
    expect(table.filter((row) => row.verdict === 'refused').length).toBeGreaterThan(5);
  });

  it.each([
    ['api.school.example.', 'drop the trailing dot'],
    ['api_school.example', 'no underscore'],
    ['api school.example', 'letters, digits and hyphens'],
    [`${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`, 'letters, digits'],
  ])('says what is wrong with %s', (setting, hint) => {
    expect(() => parseServerHost(setting)).toThrow(hint);
  });

  it.each([
    ['a label of 63 characters', `${'a'.repeat(63)}.example`],
    [
      'a name of 253 characters',
      `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`,
    ],
  ])('accepts %s', (_, setting) => {
    expect(parseServerHost(setting).host).toBe(setting);
  });

  it.each([
    '',
    ':443',
    'api.school.example:0',
    'api.school.example:65536',
    '::1',
    `${'a'.repeat(64)}.example`,
  ])('refuses %j', (setting) => {
    expect(() => parseServerHost(setting)).toThrow('Invalid server host setting');
  });
});

describe('parseServerHost and the client', () => {
  // The setting names the host the sign-in goes to, as the client reads the address.
  it.each([
    ['10.1', 'the app would read it as 10.0.0.1'],
    ['0x7f.1', 'the app would read it as 127.0.0.1'],
    ['999.1.1.1', 'the app cannot use it as an address'],
    ['school.123', 'the app cannot use it as an address'],
  ])('refuses %s: %s', (setting, hint) => {
    expect(() => parseServerHost(setting)).toThrow(
      `Invalid server host setting "${setting}": ${hint}`,
    );
  });

  it.each([
    ['API.School.Example', 'API.School.Example'],
    ['127.0.0.1:8443', '127.0.0.1'],
    ['[::1]:8443', '::1'],
  ])('takes %s as it is', (setting, host) => {
    expect(parseServerHost(setting).host).toBe(host);
  });
});

describe('the build', () => {
  // The app's configuration reads the setting as the bundle does: a bad host fails the build.
  const expoConfig = (host: string, more: Record<string, string> = {}) =>
    spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
      cwd: join(__dirname, '..'),
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_SERVER_HOST: host, ...more },
      encoding: 'utf8',
    });

  it.each([
    ['api_school.example', 'a host name has no underscore'],
    ['api.school.example.', 'drop the trailing dot'],
  ])('refuses %s with the setting’s own words', (host, hint) => {
    const result = expoConfig(host);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(`Invalid server host setting "${host}": ${hint}`);
  });

  it('takes a host the app can connect to', () => {
    const result = expoConfig('api.school.example');
    expect([result.status, JSON.parse(result.stdout).name]).toEqual([0, school.appName]);
  });

  // The school's own push configuration is named by a path, so the committed placeholder is
  // never overwritten (and never committed in its stead).
  it.each([
    ['unset: the committed placeholder', '', join(__dirname, '..', 'google-services.json')],
    ['a file at the path', 'package.json', join(__dirname, '..', 'package.json')],
  ])('takes the push configuration from QUORVANE_GOOGLE_SERVICES_FILE %s', (_, path, file) => {
    const result = expoConfig('api.school.edu', { QUORVANE_GOOGLE_SERVICES_FILE: path });
    expect(result.status).toBe(0);
    expect(resolve(__dirname, '..', JSON.parse(result.stdout).android.googleServicesFile)).toBe(
      file,
    );
  });

  it('stops at a push configuration path with no file', () => {
    const result = expoConfig('api.school.edu', {
      QUORVANE_GOOGLE_SERVICES_FILE: 'private/none.json',
    });
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(
      `QUORVANE_GOOGLE_SERVICES_FILE names ${join(__dirname, '..', 'private/none.json')}, which does not exist`,
    );
  });
});
