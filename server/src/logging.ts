// The server's log: one line per request and every failure, never a secret. Tokens, passwords, cookies and
// refresh tokens are removed wherever they would appear, and a token in a path (a checkout link) is masked.
// Lines are JSON for machines; a person at a terminal reads them prettified, after the same redaction.
import { Writable } from 'node:stream';
import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import pretty, { isColorSupported } from 'pino-pretty';
import type { ServerConfig } from './config.js';
import { clientOf } from './request_client.js';

const REDACTED = '[redacted]';

// Members of logged objects that hold secrets, at the depths a request, an answer or an error carries them.
const SECRET_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'headers.cookie',
  'body.password',
  'body.newPassword',
  'body.currentPassword',
  'body.refreshToken',
  'body.accessToken',
  'body.token',
  '*.password',
  '*.refreshToken',
  '*.accessToken',
  '*.token',
];

/** Where log lines go instead of standard output (tests read them). */
export interface LogSink {
  write(line: string): void;
}

/** The logger options of a server built with `config`. */
export function loggerOptions(config: ServerConfig): FastifyServerOptions['logger'] {
  // A silent server has no logger at all, so no request pays for one.
  if (config.logLevel === 'silent') return false;
  const stream = config.prettyLog ? prettyStream(config.logSink) : config.logSink;
  return {
    level: config.logLevel ?? 'info',
    redact: { paths: SECRET_PATHS, censor: REDACTED },
    serializers: {
      req: (request: FastifyRequest) => ({ method: request.method, url: loggedPath(request) }),
    },
    ...(stream ? { stream } : {}),
  };
}

const REQUEST_FIELDS = ['method', 'url', 'status', 'ms', 'client'];

/** Log lines as a person reads them: time, level and "GET /api/v1/me 200 12 ms web/1.0.0" for a request. */
function prettyStream(destination?: LogSink) {
  return pretty({
    destination: destination ? sinkStream(destination) : 1,
    sync: true,
    colorize: !destination && isColorSupported,
    translateTime: 'HH:MM:ss',
    ignore: ['pid', 'hostname', 'reqId', ...REQUEST_FIELDS].join(','),
    messageFormat: (entry, messageKey) => {
      if (typeof entry.method !== 'string') return String(entry[messageKey] ?? '');
      const client = entry.client && entry.client !== '-' ? ` ${entry.client}` : '';
      const outcome = entry[messageKey] === 'request' ? '' : ` ${entry[messageKey]}`;
      return `${entry.method} ${entry.url} ${entry.status} ${entry.ms} ms${client}${outcome}`;
    },
  });
}

function sinkStream(sink: LogSink): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      sink.write(chunk.toString());
      done();
    },
  });
}

/**
 * The path of a request as it may be logged: without its query (which may carry anything) and with every path
 * parameter whose name says it is a token masked.
 */
export function loggedPath(request: Pick<FastifyRequest, 'url' | 'params'>): string {
  let path = request.url.split('?')[0];
  const params = (request.params ?? {}) as Record<string, unknown>;
  for (const [name, value] of Object.entries(params)) {
    if (/token/i.test(name) && typeof value === 'string' && value) {
      path = path.replace(encodeURIComponent(value), REDACTED).replace(value, REDACTED);
    }
  }
  return path;
}

/** Logs one line per answered request (method, path, status, time taken) instead of Fastify's two. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      url: loggedPath(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      client: clientOf(request.headers),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request');
  }
}
