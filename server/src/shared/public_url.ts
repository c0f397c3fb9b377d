import type { FastifyInstance } from 'fastify';

// Addresses that mean "every interface" are reached from this machine as localhost.
const ANY_INTERFACE = new Set(['', '0.0.0.0', '::', '[::]']);

/**
 * The origin the server hands out in links that leave the app (the checkout page): the configured public
 * address, or else the host and port it listens on. Never the caller's Host header, which anyone can set.
 */
export function publicOrigin(app: FastifyInstance): string {
  if (app.config.publicUrl) return app.config.publicUrl;
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : app.config.port;
  const host = app.config.host;
  const name = ANY_INTERFACE.has(host) ? 'localhost' : host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}
