// The cluster benchmark's load balancer: `node bench/cluster-proxy.mjs PORT WORKERS BACKEND...`.
// Each request goes to the next backend in turn, with the client's address in X-Forwarded-For;
// WORKERS processes share the port (node:cluster), so that the proxy is not what runs out first.
import cluster from 'node:cluster';
import { Agent, createServer, request } from 'node:http';

const [portText, workersText, ...backends] = process.argv.slice(2);
const port = Number(portText);
const workers = Number(workersText);

/** Hop-by-hop headers, which belong to one connection and are never passed on. */
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
]);

/** @returns {import('node:http').OutgoingHttpHeaders} */
function endToEnd(headers) {
  /** @type {import('node:http').OutgoingHttpHeaders} */
  const kept = {};
  for (const [name, value] of Object.entries(headers)) if (!HOP.has(name)) kept[name] = value;
  return kept;
}

function serve() {
  const targets = backends.map((origin) => new URL(origin));
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  let next = process.pid;
  const server = createServer((req, res) => {
    const target = targets[next++ % targets.length];
    const forwarded = req.headers['x-forwarded-for'];
    const client = req.socket.remoteAddress ?? '';
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        agent,
        headers: {
          ...endToEnd(req.headers),
          'x-forwarded-for': forwarded ? `${forwarded}, ${client}` : client,
        },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, endToEnd(reply.headers));
        reply.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' });
      res.end('{"message":"The backend did not answer."}');
    });
    req.pipe(upstream);
  });
  server.keepAliveTimeout = 30_000;
  server.listen(port, '127.0.0.1');
}

if (cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
  let listening = 0;
  cluster.on('listening', () => {
    if (++listening === workers) console.log(`proxy listening on ${port}`);
  });
  cluster.on('exit', (worker, code, signal) => {
    console.error(`proxy worker ${worker.process.pid} ended (${signal ?? code})`);
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
} else {
  serve();
}
