// A worker thread of the cluster benchmark: runs its lanes against the proxy until `endAt` and
// posts what they did. Login lanes log in over and over; session lanes refresh their tokens and
// download the catalogue with the new access token, in turn. Each lane has a client address of
// its own (127.x.y.z), which the proxy passes on in X-Forwarded-For.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

/**
 * @typedef {{ kind: 'login' | 'session', address: string, email: string, password: string,
 *   accessToken?: string, refreshToken?: string }} Lane
 */

const { origin, startAt, endAt, lanes } =
  /** @type {{ origin: string, startAt: number, endAt: number, lanes: Lane[] }} */ (workerData);
const target = new URL(origin);

/** One request; settles with its status (0 when it failed) and, for JSON, the parsed body. */
function send(agent, method, path, headers, body) {
  return new Promise((resolve) => {
    const req = request(
      { host: target.hostname, port: target.port, method, path, agent, headers },
      (reply) => {
        const json = String(reply.headers['content-type']).startsWith('application/json');
        const chunks = [];
        reply.on('data', (chunk) => {
          if (json) chunks.push(chunk);
        });
        reply.on('end', () => {
          let parsed;
          try {
            parsed = json ? JSON.parse(Buffer.concat(chunks).toString()) : undefined;
          } catch {
            parsed = undefined;
          }
          resolve({ status: reply.statusCode ?? 0, body: parsed });
        });
        reply.on('error', () => resolve({ status: 0 }));
      },
    );
    req.on('error', () => resolve({ status: 0 }));
    req.end(body);
  });
}

const counts = { login: 0, refresh: 0, download: 0 };
const latencies = { login: [], refresh: [], download: [] };
/** "kind status" -> how many; a status of 0 is a failed connection. */
const errors = {};
let lastEnd = startAt;

async function timed(kind, call) {
  const start = performance.now();
  const reply = await call();
  const ms = performance.now() - start;
  lastEnd = Date.now();
  if (reply.status === 200) {
    counts[kind]++;
    latencies[kind].push(ms);
  } else {
    const key = `${kind} ${reply.status}${reply.body?.message ? ` (${reply.body.message})` : ''}`;
    errors[key] = (errors[key] ?? 0) + 1;
  }
  return reply;
}

const jsonHeaders = (body) => ({
  'content-type': 'application/json',
  'content-length': Buffer.byteLength(body),
});

async function runLane(lane) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: lane.address });
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - Date.now())));
  try {
    while (Date.now() < endAt) {
      if (lane.kind === 'login') {
        const body = JSON.stringify({
          username: lane.email,
          password: lane.password,
          fcmToken: '',
        });
        await timed('login', () =>
          send(agent, 'POST', '/api/v1/auth/login', jsonHeaders(body), body),
        );
        continue;
      }
      const body = JSON.stringify({ refreshToken: lane.refreshToken });
      const refreshed = await timed('refresh', () =>
        send(agent, 'POST', '/auth/token/refresh', jsonHeaders(body), body),
      );
      // Without a new pair the lane cannot go on: it has already counted an error.
      if (refreshed.status !== 200) return;
      lane.accessToken = refreshed.body.accessToken;
      lane.refreshToken = refreshed.body.refreshToken;
      await timed('download', () =>
        send(agent, 'GET', '/api/v1/medicines/all', {
          'accept-encoding': 'br',
          authorization: `Bearer ${lane.accessToken}`,
        }),
      );
    }
  } finally {
    agent.destroy();
  }
}

await Promise.all(lanes.map(runLane));
parentPort?.postMessage({
  counts,
  latencies,
  errors,
  lastEnd,
  sessions: lanes
    .filter((lane) => lane.kind === 'session')
    .map(({ accessToken, refreshToken }) => ({ accessToken, refreshToken })),
});
