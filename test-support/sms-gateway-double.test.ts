/*
 * Exercises the gateway double over real HTTP on the loopback, in both directions. The first test
 * posts messages to the double and reads one back by its id; its steps share one gateway, so their
 * order decides what the counters and the sent list hold. The second test stands up a small server
 * in the webhook's place and checks what `deliver` posts to it.
 */
import { createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { deliver, startSmsGateway } from './sms-gateway-double.js';

// The gateway double speaks the API the board's client and webhook expect.

describe('the SMS gateway double', () => {
  it('takes a message only with its credentials, and tells its state', async () => {
    const gateway = await startSmsGateway({ login: 'l', password: 'p' });
    onTestFinished(() => gateway.close());
    const post = (authorization: string, body: unknown) =>
      fetch(`${gateway.url}/message`, {
        method: 'POST',
        headers: { authorization, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const basic = `Basic ${Buffer.from('l:p').toString('base64')}`;
    const message = { message: 'Essai', phoneNumbers: ['+22670123456'] };

    expect((await post(`Basic ${Buffer.from('l:x').toString('base64')}`, message)).status).toBe(
      401,
    );
    expect((await post(basic, { message: 'Essai' })).status).toBe(400);
    // Arms one failure, which the next authorized POST uses up before its body is parsed; the same
    // message then goes through.
    gateway.failNext(1);
    expect((await post(basic, message)).status).toBe(500);
    const taken = await post(basic, message);
    expect(taken.status).toBe(202);
    const { id } = (await taken.json()) as { id: string };
    // An array must match in length too, so this also shows that the refused posts stored nothing.
    expect(gateway.sent).toMatchObject([{ id, ...message }]);
    // Four posts were made, but the 401 is answered before the counter moves: 400, 500 and 202
    // make 3.
    expect(gateway.requests).toBe(3);
    const state = await fetch(`${gateway.url}/message/${id}`, {
      headers: { authorization: basic },
    });
    expect(await state.json()).toEqual({
      id,
      state: 'Sent',
      recipients: [{ phoneNumber: '+22670123456', state: 'Sent' }],
    });
  });

  it('posts an incoming SMS as a signed sms:received event', async () => {
    const received: { body: string; headers: Record<string, unknown> }[] = [];
    const hook = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => {
        body += chunk.toString('utf8');
      });
      req.on('end', () => {
        received.push({ body, headers: req.headers });
        res.end('ok');
      });
    });
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => hook.close(() => resolve())));
    const url = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/sms/webhook`;

    // The hook records the request before it answers, so `received` is filled once this resolves.
    const { status, delivery } = await deliver(url, '+22670123456', 'CHERCHER Ouedrago', 'k');
    expect(status).toBe(200);
    const [got] = received;
    expect(got?.body).toBe(delivery.body);
    const timestamp = String(got?.headers['x-timestamp']);
    // The header is in Unix seconds while `Date.now()` is in milliseconds, hence the division.
    expect(Math.abs(Number(timestamp) - Date.now() / 1000)).toBeLessThan(60);
    // Recomputed from the text as received, since re-serialized JSON could differ and change the
    // digest.
    expect(got?.headers['x-signature']).toBe(
      createHmac('sha256', 'k').update(`${got?.body}${timestamp}`).digest('hex'),
    );
    expect(JSON.parse(got?.body ?? '')).toMatchObject({
      event: 'sms:received',
      id: expect.any(String),
      payload: { phoneNumber: '+22670123456', message: 'CHERCHER Ouedrago' },
    });
  });
});
