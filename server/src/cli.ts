import { runAdmin } from './admin.js';

// Entry point of the operator's command-line tool: node server/dist/cli.js <command>.

process.exitCode = await runAdmin(process.argv.slice(2), process.env, {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
});
