import { Worker } from 'node:worker_threads';
import { afterEach, expect, it, vi } from 'vitest';
import { download, sessionOf, signup, startTestServer } from '../test-support.js';
import { syntheticCatalogue } from './synthetic.js';

afterEach(() => vi.restoreAllMocks());

it('a server closed while its catalogue reply is still compressing lets the builder end its step', async () => {
  const terminate = vi.spyOn(Worker.prototype, 'terminate');
  const posted = vi.spyOn(Worker.prototype, 'postMessage');
  // Large enough that the smallest brotli is still running when the server closes.
  const server = await startTestServer({}, syntheticCatalogue(700));
  // The first download waits for the quick reply; the smallest is compressed after it.
  const reply = await download(server.app, sessionOf(await signup(server.app)).accessToken);
  expect(reply.statusCode).toBe(200);
  await server.close();
  // Cut off inside zlib, Node aborts the whole process: the builder is asked to stop instead.
  expect(posted).toHaveBeenCalledWith('stop');
  expect(terminate).not.toHaveBeenCalled();
});
