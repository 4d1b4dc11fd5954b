import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request as the server received it. */
export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void;
/** One scripted answer; it may wait for something of its own before it replies. */
type Step = (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

/** Answers with a status and a JSON body (or raw text), optionally with its own content type. */
export function reply(status: number, body: unknown, contentType = 'application/json'): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * A real HTTP server on 127.0.0.1 and a random port, answering each request with the next
 * handler of its script; every request it received is kept in `received`.
 */
export class ScriptedServer {
  readonly received: ReceivedRequest[] = [];
  private script: Step[] = [];
  private readonly server: Server;
  private readonly open = new Set<ServerResponse>();

  private constructor() {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const received: ReceivedRequest = {
          method: request.method ?? '',
          path: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.received.push(received);
        this.open.add(response);
        response.on('close', () => this.open.delete(response));
        const handler = this.script.shift();
        if (handler) void handler(received, response);
        else reply(599, { message: 'no scripted reply left' })(received, response);
      });
    });
  }

  static async start(): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    await new Promise<void>((resolve) => scripted.server.listen(0, '127.0.0.1', resolve));
    return scripted;
  }

  get origin(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  url(path: string): string {
    return `${this.origin}${path}`;
  }

  /** Sets the replies for the next requests, in order. */
  answer(...handlers: Step[]): void {
    this.script = handlers;
    this.received.length = 0;
  }

  async stop(): Promise<void> {
    for (const response of this.open) response.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
