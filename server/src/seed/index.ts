/*
 * Builds the demo data in three stages: accounts, linked rows, pictures. The user ids from the
 * first stage feed the row seeders, which run inside one transaction. The mission ids and pending
 * reviews that come out of it drive the picture stage, which runs last because each stored file's
 * id is written into a row that must already exist.
 */
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/index.js';
import { storeBytes } from '../files/index.js';
import { seedAccounts } from './accounts.js';
import { drawAvatar, drawCover, drawStepImage } from './images.js';
import { MISSIONS, seedMissions } from './missions.js';
import { seedPeople } from './people.js';
import { seedSocial } from './social.js';

/** Fills a fresh database with the demo accounts, themes, missions, players and their social life. */
export async function seedDatabase(db: Db, config: ServerConfig): Promise<void> {
  const users = await seedAccounts(db, config.demoPassword);
  // The trailing call runs the wrapped function. Missions go first because `seedPeople` looks up
  // their ids and steps, and it adds its enrollment ids to the same `missions` object.
  const seeded = db.transaction(() => {
    const missions = seedMissions(db, users);
    const pending = seedPeople(db, users, missions);
    seedSocial(db, users);
    return { missions, pending };
  })();
  await seedImages(db, config.dataDir, users, seeded.missions, seeded.pending);
}

async function seedImages(
  db: Db,
  dataDir: string,
  users: Record<string, string>,
  seeded: ReturnType<typeof seedMissions>,
  pending: ReturnType<typeof seedPeople>,
): Promise<void> {
  const store = async (bytes: Buffer, options: { missionId?: string; ownerId?: string; visibility?: string }) =>
    (
      await storeBytes(db, dataDir, {
        bytes,
        visibility: options.visibility ?? 'PUBLIC',
        filename: 'seed.png',
        ...options,
      })
    ).id;
  const jobs: Promise<void>[] = [];
  for (const plan of MISSIONS) {
    const missionId = seeded.missions[plan.key];
    jobs.push(
      drawCover(plan.title, plan.category).then(async (png) => {
        const id = await store(png, { missionId, ownerId: users.organiser });
        db.prepare('UPDATE missions SET cover_file_id = ? WHERE id = ?').run(id, missionId);
      }),
    );
  }
  for (const picture of seeded.pictures) {
    jobs.push(
      drawStepImage(picture.title, picture.kind, picture.category).then(async (png) => {
        const id = await store(png, { ownerId: users.organiser });
        db.prepare('UPDATE steps SET image_file_id = ? WHERE id = ?').run(id, picture.stepId);
      }),
    );
  }
  for (const key of ['organiser', 'player', 'rook']) {
    // The name is read back from the row written earlier, so each of these keys must belong to a
    // seeded account.
    const name = (db.prepare('SELECT name FROM users WHERE id = ?').get(users[key]) as { name: string }).name;
    jobs.push(
      drawAvatar(name).then(async (png) => {
        const id = await store(png, { ownerId: users[key] });
        db.prepare('UPDATE users SET avatar_file_id = ? WHERE id = ?').run(id, users[key]);
      }),
    );
  }
  // The submissions waiting for review carry a picture each, visible to the mission's people only.
  for (const item of pending) {
    jobs.push(
      drawStepImage('Submitted photo', 'PHOTO', 'PHOTOGRAPHY').then(async (png) => {
        const id = await store(png, { missionId: item.missionId, ownerId: item.userId, visibility: 'PLAYERS' });
        db.prepare('UPDATE progress SET media = ? WHERE id = ?').run(JSON.stringify([id]), item.progressId);
        // The stored JSON is read and extended so the player's own fields survive: `{note}`
        // becomes `{note, mediaIds: [id]}`. The same file id also goes into `media`.
        const submission = db.prepare('SELECT submission FROM progress WHERE id = ?').get(item.progressId) as {
          submission: string;
        };
        const body = { ...JSON.parse(submission.submission), mediaIds: [id] };
        db.prepare('UPDATE progress SET submission = ? WHERE id = ?').run(JSON.stringify(body), item.progressId);
      }),
    );
  }
  // The jobs overlap and finish in no fixed order, and the first failure rejects the whole seeding
  // call.
  await Promise.all(jobs);
}
