import { createInterface } from 'node:readline';

// Lines of the standard input for the command-line tool's passwords: typed at a terminal
// without echo, or piped in by a script, one a line.

/** Reads the next line each call; undefined once the input has ended. */
export function secretLines(
  input: NodeJS.ReadStream = process.stdin,
  prompts: NodeJS.WriteStream = process.stderr,
): { read(prompt: string): Promise<string | undefined>; close(): void } {
  const terminal = input.isTTY === true;
  // Raw mode keeps the terminal from echoing; the lines then end in a carriage return.
  if (terminal) input.setRawMode(true);
  const lines = createInterface({ input, terminal: false, crlfDelay: Number.POSITIVE_INFINITY });
  const iterator = lines[Symbol.asyncIterator]();
  const close = () => {
    if (terminal) input.setRawMode(false);
    lines.close();
  };
  return {
    async read(prompt) {
      // A script piping the lines in needs no prompt.
      if (terminal) prompts.write(prompt);
      const next = await iterator.next();
      if (terminal) prompts.write('\n');
      if (next.done) return undefined;
      return terminal ? typed(next.value, close) : next.value;
    },
    close,
  };
}

const CTRL_C = '\u0003';
const CTRL_D = '\u0004';
const ERASE = new Set(['\u007f', '\b']);

// At a raw terminal Ctrl-C, Ctrl-D and backspace arrive as characters.
function typed(line: string, close: () => void): string | undefined {
  const kept: string[] = [];
  for (const char of line) {
    if (char === CTRL_C || char === CTRL_D) {
      close();
      return undefined;
    }
    if (ERASE.has(char)) kept.pop();
    else kept.push(char);
  }
  return kept.join('');
}
