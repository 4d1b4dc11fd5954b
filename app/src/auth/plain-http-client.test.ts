import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedServer } from '../test/scripted-server';
import { HttpRequest, PlainHttpClient } from './plain-http-client';

let server: ScriptedServer;
beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.stop());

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
    expect(told[0]).toEqual([0, total]);
    expect(told.at(-1)).toEqual([5011, total]);
    expect(told.length).toBeGreaterThan(2);
    const received = told.map(([n]) => n);
    expect(received).toEqual([...received].sort((a, b) => a - b));
  });
});
