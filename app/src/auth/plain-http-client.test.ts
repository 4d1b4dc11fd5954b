/*
 * Runs PlainHttpClient against a real local HTTP server whose replies the tests script, so that
 * chunk timing and a silent connection can be reproduced. One server serves all the tests, and
 * each test sets its answer before it sends. The first group checks what the progress callback is
 * told; the second checks the idle time-out on a body that has already begun.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { ScriptedServer } from '../test/scripted-server';
import { HttpRequest, NoReplyError, PlainHttpClient, StalledReplyError } from './plain-http-client';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.stop());

/**
 * 8 + 1 + 5000 + 2 characters make 5011, and all are ASCII, so the string length is also the byte
 * count used in content-length and in the expected totals.
 */
const chunks = ['{"data":', '"', 'x'.repeat(5000), '"}'];

describe('PlainHttpClient progress', () => {
  it.each([
    ['with its length', true, 5011],
    ['sent in chunks without a length', false, undefined],
  ])('tells the bytes of a body %s as they arrive', async (_label, withLength, total) => {
    server.answer(async (_request, response) => {
      response.writeHead(200, {
        'content-type': 'application/json',
        ...(withLength ? { 'content-length': String(chunks.join('').length) } : {}),
      });
      for (const chunk of chunks) {
        response.write(chunk);
        // The pause keeps the writes apart; sent back to back they could reach the client as a
        // single read, and the check for more than two progress calls would fail.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      response.end();
    });
    const told: [number, number | undefined][] = [];
    const reply = await new PlainHttpClient().send(
      new HttpRequest('GET', server.url('/catalogue')),
      (received, all) => told.push([received, all]),
    );
    expect(new TextDecoder().decode(reply.body)).toBe(chunks.join(''));
    // The client reports 0 once before its first read, so a caller knows the total, if there is
    // one, before any byte is counted.
    expect(told[0]).toEqual([0, total]);
    expect(told.at(-1)).toEqual([5011, total]);
    expect(told.length).toBeGreaterThan(2);
    const received = told.map(([n]) => n);
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });
});

describe('PlainHttpClient body that stops arriving', () => {
  // Promises 5011 bytes, writes the first 9 and leaves the response open, so the client has its
  // headers and goes on waiting for the body.
  const half = (response: ServerResponse) => {
    response.writeHead(200, {
      'content-type': 'application/json',
      'content-length': String(chunks.join('').length),
    });
    response.write(chunks.slice(0, 2).join(''));
  };

  it.each([
    ['with progress', true],
    ['without progress', false],
  ])('fails once no byte has come for the idle time (%s)', async (_label, withProgress) => {
    // The rest never comes: the connection stays open, as when a phone loses its network.
    server.answer((_request, response) => half(response));
    const client = new PlainHttpClient({ bodyIdleTimeoutMs: 300 });
    const request = new HttpRequest('GET', server.url('/catalogue'));
    const sent = withProgress ? client.send(request, () => {}) : client.send(request);
    await expect(sent).rejects.toThrow(StalledReplyError);
    // The subclass matters: code that handles a NoReplyError also covers a body that stalled part
    // way.
    await expect(sent).rejects.toBeInstanceOf(NoReplyError);
  });

  it('lets a slow body that keeps arriving take longer than the idle time', async () => {
    server.answer(async (_request, response) => {
      half(response);
      for (const chunk of chunks.slice(2)) {
        await new Promise((resolve) => setTimeout(resolve, 700));
        response.write(chunk);
      }
      response.end();
    });
    const reply = await new PlainHttpClient({ bodyIdleTimeoutMs: 1_500 }).send(
      new HttpRequest('GET', server.url('/catalogue')),
      () => {},
    );
    expect(new TextDecoder().decode(reply.body)).toBe(chunks.join(''));
  });
});
