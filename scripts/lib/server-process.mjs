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
    // A server that stops before it is ready says why in its last error line.
    let lastError;
    createInterface({ input: child.stdout }).on('line', (line) => {
      let entry;
      try {
        entry = JSON.parse(line);
      } catch {
        onLog({ msg: line });
        return;
      }
      if (entry.msg === 'notice server ready') resolve(entry.url);
      if (entry.level >= 50) lastError = entry;
      onLog(entry);
    });
    child.once('exit', (code) => {
      const why = lastError ? `: ${lastError.msg} ${JSON.stringify(lastError.err ?? '')}` : '';
      reject(new Error(`the notice server stopped (code ${code})${why}`));
    });
  });
  return { child, ready };
}
