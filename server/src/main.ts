import { buildServer } from './app.js';
import { configFromEnv } from './config.js';

const config = configFromEnv();
const app = await buildServer(config);
const address = await app.listen({ port: config.port, host: config.host });
console.log(`Kesto Varn dev server on ${address.replace('0.0.0.0', 'localhost')}`);
