import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedPart {
  name: string;
  filename?: string;
  type?: string;
  bytes: Buffer;
}

/** What the browser really sent: the request and, for a multipart body, its parts in order. */
export interface RecordedRequest {
  method: string;
  url: string;
  parts: RecordedPart[];
  /** The whole body as it came, in bytes. */
  bodyLength: number;
}

/** The submission's `btn-save` value. */
export const submissionOf = (request: RecordedRequest) =>
  request.parts.find((part) => part.name === 'btn-save')?.bytes.toString('utf8');

function multipartParts(contentType: string | undefined, body: Buffer): RecordedPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType ?? '');
  if (!boundary) return [];
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: RecordedPart[] = [];
  let start = body.indexOf(delimiter);
  while (start !== -1) {
    const next = body.indexOf(delimiter, start + delimiter.length);
    if (next === -1) break;
    const chunk = body.subarray(start + delimiter.length + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      ...(/filename="([^"]*)"/.exec(head) ? { filename: /filename="([^"]*)"/.exec(head)![1] } : {}),
      ...(/content-type: (.*)/i.exec(head)
        ? { type: /content-type: (.*)/i.exec(head)![1]!.trim() }
        : {}),
      bytes: chunk.subarray(split + 4),
    });
    start = next;
  }
  return parts;
}

/**
 * A pass-through in front of the board, on 127.0.0.1: the app is opened
 * through it, so the test reads the submissions exactly as the browser sent them.
 */
export async function startRecordingProxy(target: string) {
  const upstream = new URL(target);
  const recorded: RecordedRequest[] = [];
  // A board that fails: requests it matches get a 500 and never reach the board.
  let failing: ((request: RecordedRequest) => boolean) | undefined;
  const server = createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      if (incoming.method === 'POST') {
        const request = {
          method: incoming.method,
          url: incoming.url ?? '',
          parts: multipartParts(incoming.headers['content-type'], body),
          bodyLength: body.length,
        };
        recorded.push(request);
        if (failing?.(request)) {
          outgoing.writeHead(500, { 'content-type': 'application/json' });
          outgoing.end('{"error":"Internal server error"}');
          return;
        }
      }
      const proxied = forward(
        {
          host: upstream.hostname,
          port: upstream.port,
          method: incoming.method,
          path: incoming.url,
          headers: { ...incoming.headers, host: upstream.host },
        },
        (response) => {
          outgoing.writeHead(response.statusCode ?? 502, response.headers);
          response.pipe(outgoing);
        },
      );
      proxied.on('error', () => outgoing.destroy());
      proxied.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    recorded,
    /** From now on, the requests that `match` accepts fail with a 500; undefined heals the board. */
    fail(match: ((request: RecordedRequest) => boolean) | undefined) {
      failing = match;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
