// Browser test commands, run in Node: a picture server that holds every request until told,
// so that a test sees which picture requests the page still has open, and which it dropped.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { BrowserCommand } from 'vitest/node';

/** A 1×1 transparent GIF. */
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

let server: Server | undefined;
let held = new Map<ServerResponse, string>();
let asked: string[] = [];

function answer(response: ServerResponse): void {
  // Cached as a real photo would be: a row coming back must not ask again.
  response.writeHead(200, { 'content-type': 'image/gif', 'cache-control': 'max-age=3600' });
  response.end(PIXEL);
}

/** Starts the server; its address, ending in `/`. */
export const holdPictures: BrowserCommand<[]> = async () => {
  held = new Map();
  asked = [];
  const started = createServer((request, response) => {
    const path = request.url ?? '';
    asked.push(path);
    held.set(response, path);
    // Closed before an answer: the browser dropped the request.
    response.on('close', () => held.delete(response));
  });
  started.unref();
  await new Promise<void>((resolve) => started.listen(0, '127.0.0.1', resolve));
  server = started;
  const address = started.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
};

/** The requests open now, and every one asked since the start. */
export const heldPictures: BrowserCommand<[]> = async () => ({
  open: [...held.values()],
  asked: [...asked],
});

/** Answers the requests open now. */
export const releasePictures: BrowserCommand<[]> = async () => {
  for (const response of [...held.keys()]) answer(response);
};

export const stopPictures: BrowserCommand<[]> = async () => {
  for (const response of [...held.keys()]) response.destroy();
  server?.closeAllConnections();
  server?.close();
  server = undefined;
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    holdPictures: () => Promise<string>;
    heldPictures: () => Promise<{ open: string[]; asked: string[] }>;
    releasePictures: () => Promise<void>;
    stopPictures: () => Promise<void>;
  }
}
