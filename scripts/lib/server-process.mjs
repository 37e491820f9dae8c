// Runs the built reference server as a child process and reads its JSON log lines.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { root } from './setup.mjs';

/**
 * Starts `server/dist/server.js` with the given environment. Resolves with the
 * base URL once the server says it is ready; log lines go to `onLog`.
 */
export function startServer(env, onLog = () => {}) {
  const child = spawn(process.execPath, ['server/dist/server.js'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      let entry;
      try {
        entry = JSON.parse(line);
      } catch {
        onLog({ msg: line });
        return;
      }
      if (entry.msg === 'notice server ready') resolve(entry.url);
      onLog(entry);
    });
    child.once('exit', (code) => reject(new Error(`the notice server stopped (code ${code})`)));
  });
  return { child, ready };
}
