import { resolve } from 'node:path';

/** The server's settings, read from the environment by `configFromEnv`. */
export interface ServerConfig {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Interface to listen on. */
  host: string;
  /** Folder of the database, the signing secret, uploaded files and rendered tiles. */
  dataDir: string;
  /** Folder of the built client served at "/", or undefined to serve none. */
  clientDir?: string;
  /** Empty the data folder and seed it again at start. */
  reset: boolean;
  /** Password of the seeded demo accounts. */
  demoPassword: string;
  /** Seed demo data into a fresh database. */
  seed: boolean;
}

/** Reads the settings: PORT, HOST, KV_DATA_DIR, KV_CLIENT_DIR, KV_RESET, KV_DEMO_PASSWORD, KV_SEED. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.KV_DATA_DIR ?? 'data'),
    clientDir: env.KV_CLIENT_DIR === '' ? undefined : resolve(env.KV_CLIENT_DIR ?? 'app/dist'),
    reset: env.KV_RESET === '1',
    demoPassword: env.KV_DEMO_PASSWORD ?? 'kestovarn-demo',
    seed: env.KV_SEED !== '0',
  };
}
