import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ShortRequestLog } from '../../src/http/request-log.js';

// The line written as a request ends, told apart by what ended it.

function ended(error: Error | null) {
  const written: { level: string; fields: Record<string, unknown> }[] = [];
  // Makes one log method per level, so both write into the same list and their order is kept.
  const at =
    (level: string) =>
    (fields: Record<string, unknown>): void => {
      written.push({ level, fields });
    };
  const request = { method: 'POST', url: '/index.php' } as FastifyRequest;
  const reply = {
    statusCode: 200,
    elapsedTime: 12.4,
    log: { info: at('info'), error: at('error') },
  } as unknown as FastifyReply;
  new ShortRequestLog().requestCompleted(error, request, reply);
  return written;
}

/**
 * Node puts the reason for a socket or stream failure in code, so that is what these errors carry.
 */
const withCode = (code: string): Error => Object.assign(new Error(code), { code });

describe('the request line', () => {
  it('is one info line with the method, path, status and milliseconds', () => {
    // The comparison is exact, so an extra field or a second line fails it. The elapsed 12.4 is
    // written as 12.
    expect(ended(null)).toEqual([
      { level: 'info', fields: { method: 'POST', url: '/index.php', status: 200, ms: 12 } },
    ]);
  });

  it.each(['ECONNRESET', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE'])(
    'of a client that hung up (%s) is at info, without a stack',
    (code) => {
      // An empty rest shows that the hang-up gave no second line.
      const [line, ...more] = ended(withCode(code));
      expect(more).toEqual([]);
      expect(line?.level).toBe('info');
      expect(line?.fields).not.toHaveProperty('err');
    },
  );

  it('of a fault here is at error, with the error', () => {
    const error = new TypeError('x is not a function');
    // The status stays 200 as the reply had it, so the level and err are what tell this line from
    // a good one.
    expect(ended(error)).toEqual([
      { level: 'error', fields: expect.objectContaining({ err: error, status: 200 }) },
    ]);
  });
});
