import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';

// The simulator's start with settings it cannot use: one line that names the setting, before it
// takes a port or builds anything.

function start(env: Record<string, string>, args: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts'), ...args], {
    env: { NODE_ENV: 'test', PATH: process.env.PATH, PORT: '1', SCHOOL_PORT: '2', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return once(child, 'exit').then(([code]) => ({ code: code as number | null, output }));
}

const notAPort = (setting: string) =>
  `${setting} is not a port number: set it to a whole number from 1 to 65535.\n`;

describe("the simulator's settings", () => {
  it.each<[string, Record<string, string>, string[], string]>([
    ['a PORT that is no number', { PORT: 'eighty' }, [], notAPort('PORT')],
    ['a PORT out of range', { PORT: '65536' }, [], notAPort('PORT')],
    ['a PORT of 0', { PORT: '0' }, [], notAPort('PORT')],
    ['a negative SCHOOL_PORT', { SCHOOL_PORT: '-1' }, [], notAPort('SCHOOL_PORT')],
    ['a SCHOOL_PORT with a fraction', { SCHOOL_PORT: '8443.5' }, [], notAPort('SCHOOL_PORT')],
    ['a METRO_PORT that is no number', { METRO_PORT: '80a' }, ['--watch'], notAPort('METRO_PORT')],
    [
      'PORT equal to SCHOOL_PORT',
      { PORT: '8123', SCHOOL_PORT: '8123' },
      [],
      'PORT and SCHOOL_PORT are both 8123: set them to different ports.\n',
    ],
    [
      'METRO_PORT equal to SCHOOL_PORT',
      { SCHOOL_PORT: '8123', METRO_PORT: '8123' },
      ['--watch'],
      'SCHOOL_PORT and METRO_PORT are both 8123: set them to different ports.\n',
    ],
    [
      'an EXTRA_CA_FILE that never ends',
      { EXTRA_CA_FILE: '/dev/zero' },
      [],
      'EXTRA_CA_FILE cannot be used: it is not a regular file\n',
    ],
    [
      'an EXTRA_CA_FILE without a certificate',
      { EXTRA_CA_FILE: __filename },
      [],
      'EXTRA_CA_FILE cannot be used: it holds no PEM certificate ("-----BEGIN CERTIFICATE-----")\n',
    ],
  ])('ends the start with one line for %s', async (_case, env, args, line) => {
    expect(await start(env, args)).toEqual({ code: 1, output: line });
  });
});
