/*
 * Runs one admin command on the process's arguments and environment and takes its result as exit
 * code; the secret reader opens at the first prompt and closes in `finally`.
 */
import { runAdmin } from './admin.js';
import { secretLines } from './secret-input.js';

// Entry point of the operator's command-line tool: node server/dist/cli.js <command>.

let input: ReturnType<typeof secretLines> | undefined;
try {
  process.exitCode = await runAdmin(process.argv.slice(2), process.env, {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    readSecret: (prompt) => {
      input ??= secretLines();
      return input.read(prompt);
    },
  });
} finally {
  input?.close();
}
