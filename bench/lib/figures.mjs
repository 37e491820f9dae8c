import { createInterface } from 'node:readline';

// What the server benches share: reading a child server's JSON log, and the figures they print.

export function median(values) {
  return percentile(values, 0.5);
}

export function percentile(values, fraction) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

/** The first JSON line of a child's output that `wanted` accepts. */
export function firstLine(child, wanted) {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.on('line', (line) => {
      let entry;
      try {
        entry = JSON.parse(line);
      } catch {
        return;
      }
      if (wanted(entry)) resolve(entry);
    });
    child.once('exit', (code) => reject(new Error(`a child process stopped (code ${code})`)));
  });
}
