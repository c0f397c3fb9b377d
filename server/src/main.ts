import { buildServer } from './app.js';
import { configFromEnv } from './config.js';
import { DEMO_ACCOUNTS } from './seed/accounts.js';

const config = configFromEnv();
const app = await buildServer(config);
const address = await app.listen({ port: config.port, host: config.host });
console.log(`Kesto Varn dev server on ${address.replace('0.0.0.0', 'localhost')}`);
console.log(`Data folder: ${config.dataDir}`);
console.log(
  `Demo accounts (password "${config.demoPassword}", set KV_DEMO_PASSWORD to change it for a new data folder):`,
);
for (const account of DEMO_ACCOUNTS) console.log(`  ${account.key.padEnd(10)} ${account.email}`);
