/**
 * Collects what the code under test writes with console.log, one entry per call (its arguments
 * joined by blanks), and keeps it off the test output. Restored by jest.restoreAllMocks().
 */
export function captureConsoleLines(): string[] {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.join(' '));
  });
  return lines;
}
