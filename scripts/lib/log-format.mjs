// One readable line per JSON log line of the server, for a person watching `npm start`.

const LEVELS = { 10: 'trace', 20: 'debug', 30: 'info', 40: 'warn', 50: 'error', 60: 'fatal' };
// Fields every line carries, or that the line's own shape already shows.
const PLAIN = new Set(['level', 'time', 'pid', 'hostname', 'reqId', 'msg']);

/** A request line as "GET /path → 200 (3 ms)"; any other as "[level] message key=value…". */
export function formatLogLine(entry) {
  const level = LEVELS[entry.level] ?? 'log';
  if (entry.msg === 'request' && entry.method !== undefined) {
    const mark = entry.level > 30 ? `[${level}] ` : '';
    return `${mark}${entry.method} ${entry.url} → ${entry.status} (${entry.ms} ms)`;
  }
  const details = Object.entries(entry)
    .filter(([key]) => !PLAIN.has(key))
    .map(([key, value]) => (key === 'err' ? errorText(value) : `${key}=${text(value)}`));
  return [`[${level}] ${entry.msg ?? ''}`, ...details].join(' ');
}

function text(value) {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// The stack says where a fault of the server lies; it is what a person needs to report it.
function errorText(err) {
  if (typeof err !== 'object' || err === null) return `err=${text(err)}`;
  return `\n${err.stack ?? err.message}`;
}
