import type { FastifyInstance } from 'fastify';
import { type Db, now } from '../db/index.js';
import { changeStatus } from '../missions/lifecycle.js';
import type { MissionRow } from '../missions/queries.js';

// Missions start and end on their own times. The requests that would see the change bring it about (at most once a
// second), and a timer catches up while nobody asks.
const CATCH_UP_MS = 15_000;

const lastRun = new WeakMap<Db, number>();

/** `advanceSchedule` at most once a second, cheap enough to run before every request. */
export function keepSchedule(db: Db): void {
  const time = Date.now();
  if ((lastRun.get(db) ?? 0) + 1000 > time) return;
  lastRun.set(db, time);
  advanceSchedule(db);
}

/** Starts scheduled missions whose start time has come and ends live ones whose end time has passed. */
export function advanceSchedule(db: Db): void {
  const time = now();
  const due = db
    .prepare("SELECT * FROM missions WHERE status = 'SCHEDULED' AND starts_at IS NOT NULL AND starts_at <= ?")
    .all(time) as MissionRow[];
  const over = db
    .prepare("SELECT * FROM missions WHERE status = 'ACTIVE' AND ends_at IS NOT NULL AND ends_at <= ?")
    .all(time) as MissionRow[];
  if (due.length === 0 && over.length === 0) return;
  db.transaction(() => {
    for (const mission of due) changeStatus(db, mission, 'ACTIVE');
    for (const mission of over) changeStatus(db, mission, 'COMPLETED');
  })();
}

/** Keeps every mission's status in step with its start and end times while the server runs. */
export async function schedule(app: FastifyInstance): Promise<void> {
  const db = app.db;
  app.addHook('onRequest', async () => keepSchedule(db));
  const timer = setInterval(() => advanceSchedule(db), CATCH_UP_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
// The hook applies to every route, not only to routes registered inside this plugin.
Object.assign(schedule, { [Symbol.for('skip-override')]: true });
