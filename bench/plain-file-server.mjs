// The floor of the download benchmarks: node:http answering every request with one captured reply
// (its bytes and headers) from memory, in a process of its own like the server's, with the same
// connection handling as the server's defaults. Prints "port N" once listening.
// Usage: node bench/plain-file-server.mjs BODY_FILE HEADERS_JSON_FILE
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

const [bodyFile, headersFile] = process.argv.slice(2);
if (!bodyFile || !headersFile) {
  console.error('usage: node bench/plain-file-server.mjs BODY_FILE HEADERS_JSON_FILE');
  process.exit(2);
}
const body = readFileSync(bodyFile);
/** @type {Record<string, string>} */
const headers = JSON.parse(readFileSync(headersFile, 'utf8'));
headers['content-length'] = String(body.length);

// The server's defaults: REQUEST_TIMEOUT 30 s (headers within 20 s), CONNECTION_TIMEOUT 60 s,
// MAX_REQUESTS_PER_SOCKET 1000, and Fastify's keep-alive of 72 s.
const server = createServer(
  { requestTimeout: 30_000, headersTimeout: 20_000, connectionsCheckingInterval: 7_500 },
  (_request, response) => {
    response.writeHead(200, headers);
    response.end(body);
  },
);
server.keepAliveTimeout = 72_000;
server.maxRequestsPerSocket = 1000;
server.setTimeout(60_000);
server.listen(0, '127.0.0.1', () => {
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  console.log(`port ${address.port}`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
