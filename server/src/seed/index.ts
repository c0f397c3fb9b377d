import type { ServerConfig } from '../config.js';
import type { Db } from '../db/index.js';
import { seedAccounts } from './accounts.js';
import { seedSocial } from './social.js';

/** Fills a fresh database with the demo accounts, themes and missions. */
export async function seedDatabase(db: Db, config: ServerConfig): Promise<void> {
  const users = await seedAccounts(db, config.demoPassword);
  // Last, so that the chat, wall and positions it writes find the missions seeded above.
  seedSocial(db, users);
}
