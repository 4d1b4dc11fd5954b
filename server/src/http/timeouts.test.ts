import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test-support.js';

let server: TestServer | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets) socket.destroy();
  sockets.length = 0;
  await server?.close();
  server = undefined;
});

async function listen(): Promise<number> {
  await server!.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server!.app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return address.port;
}

/** Opens a raw connection; settles with everything the server sent once it closes the socket. */
function rawConnection(port: number): { socket: Socket; closed: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  socket.on('error', () => undefined);
  return { socket, closed };
}

describe('slow clients', () => {
  it('a body trickled a byte at a time is answered 408 and closed', async () => {
    server = await startTestServer({ requestTimeoutMs: 1000 });
    const { socket, closed } = rawConnection(await listen());
    socket.write(
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
    );
    const trickle = setInterval(() => socket.writable && socket.write(' '), 200);
    try {
      const reply = await closed;
      expect(reply).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(trickle);
    }
  }, 30_000);

  it('headers that never end are cut off too', async () => {
    server = await startTestServer({ requestTimeoutMs: 1000 });
    const { socket, closed } = rawConnection(await listen());
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    const trickle = setInterval(() => socket.writable && socket.write('X-A: b\r\n'), 200);
    try {
      expect(await closed).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(trickle);
    }
  }, 30_000);

  it('an idle connection after a reply is closed once the keep-alive time-out passes', async () => {
    server = await startTestServer({ keepAliveTimeoutMs: 500 });
    const { socket, closed } = rawConnection(await listen());
    socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    // Node's own keep-alive time-out (72 s in Fastify) would outlast the test.
    expect(await closed).toMatch(/^HTTP\/1\.1 200 /);
  }, 30_000);

  it('a connection carries at most the configured number of requests', async () => {
    server = await startTestServer({ maxRequestsPerSocket: 2 });
    const { socket, closed } = rawConnection(await listen());
    const request = 'GET /api/v1/medicines/all HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
    const statuses = () => [...received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1]);
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.write(request.repeat(3));
    await Promise.race([
      closed,
      new Promise<void>((resolve) => socket.on('data', () => statuses().length >= 3 && resolve())),
    ]);
    // The last one allowed says "Connection: close"; one over the cap gets 503.
    expect(statuses()).toEqual(['401', '401', '503']);
    expect(received).toMatch(/connection: close/i);
  }, 30_000);
});
