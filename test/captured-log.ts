/** The app's log lines from now on, in order; the spy goes with `jest.restoreAllMocks()`. */
export function captureLog(): string[] {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line) => void lines.push(line));
  return lines;
}
