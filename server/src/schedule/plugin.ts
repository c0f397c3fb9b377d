import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import type { Db } from '../db/index.js';
import { changeStatus } from '../missions/lifecycle.js';
import type { MissionRow } from '../missions/queries.js';

// Missions start and end on their own times. The requests that would see the change bring it about (at most once a
// second), and a timer catches up while nobody asks.
const CATCH_UP_MS = 15_000;

/** Starts scheduled missions whose start time (an ISO text) has come and ends live ones whose end time has passed. */
function advanceSchedule(db: Db, time: string): void {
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

/** Keeps every mission's status in step with its start and end times while the server runs, on the server's clock. */
export async function schedule(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const clock: Clock = app.clock;
  const advance = () => advanceSchedule(db, new Date(clock.now()).toISOString());
  let lastRun = Number.NEGATIVE_INFINITY;
  // Cheap enough to run before every request, since it looks at most once a second.
  app.addHook('onRequest', async () => {
    const time = clock.now();
    if (lastRun + 1000 > time) return;
    lastRun = time;
    advance();
  });
  let cancel = () => {};
  const catchUp = () => {
    advance();
    cancel = clock.after(CATCH_UP_MS, catchUp);
  };
  cancel = clock.after(CATCH_UP_MS, catchUp);
  app.addHook('onClose', async () => cancel());
}
// The hook applies to every route, not only to routes registered inside this plugin.
Object.assign(schedule, { [Symbol.for('skip-override')]: true });
