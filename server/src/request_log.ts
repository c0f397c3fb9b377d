import type { FastifyInstance } from 'fastify';

/** Who sent a request: the web app's client header, else the Android app's part of the user agent, else "-". */
export function clientOf(headers: Record<string, string | string[] | undefined>): string {
  const named = headers['x-kestovarn-client'];
  if (typeof named === 'string' && /^[\w./-]{1,40}$/.test(named)) return named;
  const agent = headers['user-agent'];
  const android = typeof agent === 'string' ? /\bKestoVarn-Android\/[\w.-]{1,20}/.exec(agent) : null;
  return android ? android[0] : '-';
}

/** Writes one line per answered request: method, path without its query, status and client. */
export function logRequests(app: FastifyInstance, write: (line: string) => void = console.log): void {
  app.addHook('onResponse', async (request, reply) => {
    write(`${request.method} ${request.url.split('?')[0]} ${reply.statusCode} ${clientOf(request.headers)}`);
  });
}
