// The password is typed on the terminal without echo, so it is not left on the screen or in the
// shell's history.

/** What the prompt needs of the terminal: Node's stdin when it is a TTY. */
export type Terminal = Pick<NodeJS.ReadStream, 'isTTY' | 'on' | 'off' | 'pause' | 'resume'> & {
  setRawMode(raw: boolean): unknown;
};

/** Reads a line from the terminal without echo; Ctrl-C or Ctrl-D gives up. */
export function askPasswordOnTerminal(
  prompt: string,
  input: Terminal = process.stdin,
  output: Pick<NodeJS.WriteStream, 'write'> = process.stderr,
): Promise<string> {
  if (!input.isTTY) {
    return Promise.reject(new Error('no terminal to ask for the password: set SCHOOL_PASSWORD'));
  }
  output.write(prompt);
  return new Promise((resolve, reject) => {
    let typed = '';
    const done = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', onData);
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') return done();
        if (char === '\u0003' || char === '\u0004') return done(new Error('no password given'));
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    input.setRawMode(true);
    input.resume();
    input.on('data', onData);
  });
}
