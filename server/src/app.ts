import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import { checkAnswers } from './answer_check.js';
import { authRoutes } from './auth/routes.js';
import { type AuthKeys, loadSecret, SignInGuard } from './auth/rules.js';
import { chatRoutes } from './chat/routes.js';
import { type Clock, systemClock } from './clock.js';
import type { ServerConfig } from './config.js';
import { type Db, openDatabase } from './db/index.js';
import { errorBody, frameworkErrors, installErrorHandler } from './errors.js';
import { fileRoutes } from './files/index.js';
import { aiRoutes } from './generator/routes.js';
import { healthRoutes } from './health/routes.js';
import { idempotency } from './idempotency.js';
import { joinRoutes } from './join/routes.js';
import { installJsonParser } from './json_body.js';
import { loggerOptions, OneLinePerRequest } from './logging.js';
import { manageRoutes } from './manage/routes.js';
import { meRoutes } from './me/routes.js';
import { missionRoutes } from './missions/routes.js';
import { openApi } from './openapi.js';
import { pageRoutes } from './pages/routes.js';
import { playRoutes } from './play/routes.js';
import { schedule } from './schedule/plugin.js';
import { seedDatabase } from './seed/index.js';
import { type WriteLimits, writeLimits } from './shared/rate_limit.js';
import { AJV_OPTIONS } from './shared/validation.js';
import { inlineScriptSources, staticClient } from './static_client.js';
import { templateRoutes } from './templates/routes.js';
import { tileRoutes } from './tiles/routes.js';
import { trackingRoutes } from './tracking/routes.js';
import { userRoutes } from './users/routes.js';
import { wallRoutes } from './wall/routes.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database. */
    db: Db;
    /** The settings the server was built with. */
    config: ServerConfig;
    /** The token signing secret and lifetimes. */
    auth: AuthKeys;
    /** The clock of the server's background work (the schedule, the generator). */
    clock: Clock;
    /** The one rate limit of password sign-ins, shared by the API and the website. */
    signInGuard: SignInGuard;
    /** The rate limits of registrations and social posts. */
    writeLimits: WriteLimits;
  }
}

// The headers of everything the server serves; the website's pages and the checkout send stricter ones of
// their own. The policy fits the web app: its scripts, styles and service worker come from here (Ionic adds
// inline styles), pictures and tiles are drawn from blob: and data: addresses, and it may talk to any mission
// server the user names on the sign-in screen.
const appHeaders = (inlineScripts: string[]) => ({
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", ...inlineScripts],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      mediaSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", 'http:', 'https:'],
      workerSrc: ["'self'"],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  frameguard: { action: 'deny' as const },
  referrerPolicy: { policy: 'no-referrer' as const },
  // The Android shell's pages are of another origin and may show the server's pictures and tiles.
  crossOriginResourcePolicy: { policy: 'cross-origin' as const },
});

/** Builds the mission server with its routes; the caller listens (or injects requests in tests). */
export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  if (config.reset && existsSync(config.dataDir)) {
    for (const entry of readdirSync(config.dataDir))
      rmSync(join(config.dataDir, entry), { recursive: true, force: true });
  }
  mkdirSync(config.dataDir, { recursive: true });
  const dbFile = join(config.dataDir, 'kesto-varn.db');
  const fresh = !existsSync(dbFile);
  const db = openDatabase(dbFile);
  const auth: AuthKeys = {
    secret: loadSecret(config.dataDir),
    accessTtlSeconds: config.accessTokenTtlSeconds ?? 900,
    refreshTtlDays: config.refreshTokenTtlDays ?? 30,
  };
  if (fresh && config.seed) await seedDatabase(db, config);

  const app = Fastify({
    logger: loggerOptions(config),
    logController: new OneLinePerRequest(),
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: AJV_OPTIONS },
    // Path values as long as the schemas admit (ids of up to 120 characters) reach their routes.
    routerOptions: { maxParamLength: 500 },
    frameworkErrors,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('auth', auth);
  app.decorate('clock', config.clock ?? systemClock);
  app.decorate('signInGuard', new SignInGuard(config.loginAttempts ?? 10, (config.loginWindowSeconds ?? 300) * 1000));
  app.decorate('writeLimits', writeLimits(config));
  app.addHook('onClose', async () => db.close());
  installErrorHandler(app);
  installJsonParser(app);
  await app.register(schedule);
  // Bearer tokens, not cookies, carry the session, so any origin (the Android shell's included) may call the API.
  await app.register(cors, { origin: true, credentials: false });
  // The website's session and form token travel in cookies; the API reads none.
  await app.register(cookie);
  await app.register(idempotency);
  await app.register(helmet, appHeaders(inlineScriptSources(config.clientDir)));
  await app.register(openApi);
  if (config.checkAnswers) await app.register(checkAnswers);

  await app.register(healthRoutes);
  await app.register(authRoutes);
  await app.register(meRoutes);
  await app.register(missionRoutes);
  await app.register(joinRoutes);
  await app.register(playRoutes);
  await app.register(manageRoutes);
  await app.register(fileRoutes);
  await app.register(tileRoutes);
  await app.register(aiRoutes);
  await app.register(pageRoutes);
  await app.register(trackingRoutes);
  await app.register(chatRoutes);
  await app.register(wallRoutes);
  await app.register(userRoutes);
  await app.register(templateRoutes);

  if (config.clientDir && existsSync(config.clientDir)) {
    await staticClient(app, config.clientDir);
  } else {
    app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('NOT_FOUND', 'Not found')));
  }
  return app;
}
