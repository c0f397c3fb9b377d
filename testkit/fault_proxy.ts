import {
  Agent,
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the proxy did with one request it received. */
type ProxyAction = 'forward' | 'fail' | 'drop';

/** One request seen by the proxy, kept for assertions in tests. */
interface ProxyLogEntry {
  method: string;
  /** Path with its query, as the client sent it. */
  path: string;
  /** The headers tests look at; the bearer token itself is never kept, only whether one was sent. */
  headers: { 'content-type'?: string; 'idempotency-key'?: string; 'user-agent'?: string; accept?: string };
  authorized: boolean;
  action: ProxyAction;
  /** Status the server answered with, when the request was forwarded and an answer came. */
  status?: number;
}

/** A fault-injecting HTTP proxy in front of one server, for tests of offline and failure paths. */
export interface FaultProxy {
  /** Base URL of the proxy, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  /** Requests in the order they arrived. */
  readonly log: ProxyLogEntry[];
  /** Resets every new connection at accept and destroys the open ones, as a server that is gone. */
  refuse(): void;
  /** Accepts connections again. */
  restore(): void;
  /** Holds the answer of requests under `pathPrefix` for `ms` after they arrived. */
  delay(pathPrefix: string, ms: number): void;
  /** Answers requests under `pathPrefix` with `status` and an error body, without forwarding them. */
  fail(pathPrefix: string, status?: number): void;
  /** Forwards the next `count` requests under `pathPrefix`, then destroys the connection instead of answering. */
  dropAnswer(pathPrefix: string, count?: number): void;
  /** Removes every fault and accepts connections again. */
  clear(): void;
  /** Stops the proxy and destroys its connections. */
  close(): Promise<void>;
}

// Headers that describe one hop, not the message; the proxy's own connections set their own.
const HOP_HEADERS = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
]);

function endToEndHeaders(headers: IncomingMessage['headers']): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_HEADERS.has(name)) out[name] = value;
  }
  return out;
}

function pathOf(url: string | undefined): string {
  const raw = url ?? '/';
  const q = raw.indexOf('?');
  return q < 0 ? raw : raw.slice(0, q);
}

function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Starts a proxy on 127.0.0.1 (a free port) that forwards to `targetUrl` unless told to misbehave. */
export async function startFaultProxy(targetUrl: string): Promise<FaultProxy> {
  const target = new URL(targetUrl);
  if (target.protocol !== 'http:') throw new Error(`The fault proxy forwards only to http: servers, not ${targetUrl}`);
  const upstreamAgent = new Agent({ keepAlive: true });
  const sockets = new Set<Socket>();
  const log: ProxyLogEntry[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let refusing = false;
  // Newest rule first, so a later call for the same prefix overrides an earlier one.
  let delays: { prefix: string; ms: number }[] = [];
  let failures: { prefix: string; status: number }[] = [];
  let drops: { prefix: string; remaining: number }[] = [];

  const server = createServer((request, response) => handle(request, response));
  server.on('connection', (socket) => {
    if (refusing) {
      socket.resetAndDestroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const arrived = Date.now();
    const path = pathOf(request.url);
    const entry: ProxyLogEntry = {
      method: request.method ?? 'GET',
      path: request.url ?? '/',
      headers: {
        'content-type': header(request, 'content-type'),
        'idempotency-key': header(request, 'idempotency-key'),
        'user-agent': header(request, 'user-agent'),
        accept: header(request, 'accept'),
      },
      authorized: request.headers.authorization !== undefined,
      action: 'forward',
    };
    log.push(entry);

    const failure = failures.find((f) => path.startsWith(f.prefix));
    if (failure) {
      entry.action = 'fail';
      entry.status = failure.status;
      // The request body is read and thrown away so that the client can finish sending it.
      request.resume();
      const message = STATUS_CODES[failure.status] ?? 'Error';
      const code = message.toUpperCase().replace(/[^A-Z0-9]+/g, '_');
      const body = JSON.stringify({ error: { code, message: `${message} (injected fault)`, details: null } });
      response.writeHead(failure.status, { 'content-type': 'application/json; charset=utf-8' });
      response.end(body);
      return;
    }

    const drop = drops.find((d) => path.startsWith(d.prefix) && d.remaining > 0);
    if (drop) {
      drop.remaining -= 1;
      entry.action = 'drop';
    }
    const hold = delays.find((d) => path.startsWith(d.prefix))?.ms ?? 0;

    const upstream = httpRequest({
      protocol: target.protocol,
      hostname: target.hostname,
      port: target.port,
      method: request.method,
      path: request.url,
      headers: endToEndHeaders(request.headers),
      agent: upstreamAgent,
    });
    // A client that goes away must not leave the server's request half-sent, except when the proxy itself
    // destroys the client for a dropped answer: then the server must still finish its work.
    const abandon = () => {
      if (entry.action !== 'drop') upstream.destroy();
    };
    request.on('error', abandon);
    response.on('close', () => {
      if (!response.writableFinished) abandon();
    });
    upstream.on('error', (error) => {
      if (response.headersSent || response.destroyed) {
        response.destroy();
        return;
      }
      response.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
      response.end(
        JSON.stringify({
          error: { code: 'BAD_GATEWAY', message: `Proxy could not reach the server (${error.message})` },
        }),
      );
    });
    upstream.on('response', (answer) => {
      entry.status = answer.statusCode;
      if (entry.action === 'drop') {
        // The server did the work; the client never hears of it.
        answer.resume();
        answer.on('end', () => request.socket.destroy());
        return;
      }
      const send = () => {
        if (response.destroyed) {
          answer.resume();
          return;
        }
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, endToEndHeaders(answer.headers));
        answer.pipe(response);
      };
      const wait = arrived + hold - Date.now();
      if (wait <= 0) return send();
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, wait);
      timers.add(timer);
    });
    request.pipe(upstream);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  function destroyOpen(): void {
    for (const socket of sockets) socket.destroy();
    sockets.clear();
  }

  return {
    url: `http://127.0.0.1:${port}`,
    log,
    refuse() {
      refusing = true;
      destroyOpen();
    },
    restore() {
      refusing = false;
    },
    delay(pathPrefix, ms) {
      delays = [{ prefix: pathPrefix, ms }, ...delays.filter((d) => d.prefix !== pathPrefix)];
    },
    fail(pathPrefix, status = 503) {
      failures = [{ prefix: pathPrefix, status }, ...failures.filter((f) => f.prefix !== pathPrefix)];
    },
    dropAnswer(pathPrefix, count = 1) {
      drops = [{ prefix: pathPrefix, remaining: count }, ...drops.filter((d) => d.prefix !== pathPrefix)];
    },
    clear() {
      delays = [];
      failures = [];
      drops = [];
      refusing = false;
    },
    async close() {
      refusing = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      destroyOpen();
      upstreamAgent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
