import { once } from 'node:events';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { MEMORY } from '../src/store/sqlite/database.js';
import { tempDir } from './helpers.js';

// Over real connections: a body that trickles in, and a client that leaves halfway.

const B = 'FormBoundary7MA4YWxk';
const HEAD =
  `POST /index.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  `Content-Type: multipart/form-data; boundary=${B}\r\nContent-Length: 1000000\r\n\r\n` +
  `--${B}\r\nContent-Disposition: form-data; name="circonstances"\r\n\r\n`;

interface LogLine {
  level: number;
  msg: string;
  err?: unknown;
}

async function server(requestMs: number) {
  const lines: LogLine[] = [];
  const app = await buildApp({
    databaseFile: MEMORY,
    photosDir: join(tempDir(), 'photos'),
    logger: { level: 'info', stream: { write: (line) => lines.push(JSON.parse(line)) } },
    timeouts: { requestMs },
  });
  onTestFinished(() => app.close());
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { port, lines };
}

/** Sends the head of a form, then one byte at a time for as long as the connection lasts. */
function trickle(port: number): { socket: Socket; received: () => string } {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => {
    received += chunk.toString('latin1');
  });
  socket.on('error', () => {});
  socket.write(HEAD);
  const drip = setInterval(() => {
    if (socket.writable) socket.write('x');
  }, 20);
  socket.on('close', () => clearInterval(drip));
  onTestFinished(() => {
    clearInterval(drip);
    socket.destroy();
  });
  return { socket, received: () => received };
}

describe('a slow or vanishing client', () => {
  it('sending its body a byte at a time is cut off at the request timeout', async () => {
    const { port } = await server(300);
    const { socket, received } = trickle(port);
    await once(socket, 'close');
    // Either an answer came before the close, or the connection was simply closed.
    expect(received()).toMatch(/^(HTTP\/1\.1 408 |$)/);
  });

  it('that goes away is logged at info, without a stack', async () => {
    const { port, lines } = await server(60_000);
    const { socket } = trickle(port);
    // The request is under way once its first part has reached the parser.
    await new Promise((resolve) => socket.write('x'.repeat(200_000), resolve));
    socket.destroy();
    await expect.poll(() => lines.some((line) => /closed before/.test(line.msg))).toBe(true);
    expect(lines.filter((line) => line.level > 30)).toEqual([]);
    expect(lines.filter((line) => line.err !== undefined)).toEqual([]);
  });
});
