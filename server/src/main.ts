import { buildServer } from './app.js';
import { configFromEnv } from './config.js';
import { DEMO_ACCOUNTS } from './seed/accounts.js';

// A person at a terminal reads prettified lines; a pipe or a file gets JSON.
const config = { ...configFromEnv(), prettyLog: process.stdout.isTTY === true };
const app = await buildServer(config);
let address: string;
try {
  address = await app.listen({ port: config.port, host: config.host });
} catch (error) {
  const reason = listenFailure(error as NodeJS.ErrnoException, config.port);
  if (!reason) throw error;
  await app.close();
  console.error(reason);
  process.exit(1);
}
console.log(`Kesto Varn dev server on ${address.replace('0.0.0.0', 'localhost')}`);
console.log(`Data folder: ${config.dataDir}`);
console.log(
  `Demo accounts (password "${config.demoPassword}", set KV_DEMO_PASSWORD to change it for a new data folder):`,
);
for (const account of DEMO_ACCOUNTS) console.log(`  ${account.key.padEnd(10)} ${account.email}`);

/** What to tell the user when the port cannot be had, or undefined for a failure that is not about the port. */
function listenFailure(error: NodeJS.ErrnoException, port: number): string | undefined {
  const other = port === 8080 ? 8081 : 8080;
  const choose = `Choose another port with PORT, e.g. PORT=${other} npm start`;
  if (error.code === 'EADDRINUSE') return `Port ${port} is already in use by another program. ${choose}`;
  if (error.code === 'EACCES') return `Port ${port} may not be used by this user. ${choose}`;
  return undefined;
}
