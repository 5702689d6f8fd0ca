/**
 * @jest-environment node
 */
import { EventEmitter } from 'node:events';

import { askPasswordOnTerminal, type Terminal } from './password-prompt';

function terminal(isTTY = true) {
  const events = new EventEmitter();
  const raw: boolean[] = [];
  const input: Terminal = {
    isTTY,
    on: (name: string, listener: (chunk: Buffer) => void) => (events.on(name, listener), input),
    off: (name: string, listener: (chunk: Buffer) => void) => (events.off(name, listener), input),
    pause: () => input,
    resume: () => input,
    setRawMode: (on: boolean) => raw.push(on),
  } as unknown as Terminal;
  let shown = '';
  const output = { write: (text: string) => ((shown += text), true) };
  const type = (text: string) => events.emit('data', Buffer.from(text, 'utf8'));
  return {
    input,
    output,
    type,
    raw,
    shown: () => shown,
    listeners: () => events.listenerCount('data'),
  };
}

describe('the password prompt', () => {
  it('reads a line without echo, with backspace, and leaves the terminal as it was', async () => {
    const t = terminal();
    const answer = askPasswordOnTerminal('Password: ', t.input, t.output);
    t.type('sécret');
    t.type('\u007f\u007ft-1\r');
    await expect(answer).resolves.toBe('sécrt-1');
    expect(t.shown()).toBe('Password: \n');
    expect(t.raw).toEqual([true, false]);
    expect(t.listeners()).toBe(0);
  });

  it('gives up on Ctrl-C', async () => {
    const t = terminal();
    const answer = askPasswordOnTerminal('Password: ', t.input, t.output);
    t.type('abc\u0003');
    await expect(answer).rejects.toThrow('no password given');
    expect(t.raw).toEqual([true, false]);
  });

  it('without a terminal, asks for SCHOOL_PASSWORD', async () => {
    const t = terminal(false);
    await expect(askPasswordOnTerminal('Password: ', t.input, t.output)).rejects.toThrow(
      'set SCHOOL_PASSWORD',
    );
    expect(t.shown()).toBe('');
  });
});
