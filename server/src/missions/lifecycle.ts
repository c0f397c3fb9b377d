/*
 * Drives a mission through its statuses. applyLifecycle looks the action up in the transition
 * table, runs the checks that belong to that action, and then writes inside one transaction,
 * handing real status moves to changeStatus. changeStatus does no checking of its own: it stores
 * the status it is given, closes enrollments when the mission completes, and notifies players. The
 * MissionRow passed in is not updated, so it is stale after a change.
 */
import { type Db, now, placeholders } from '../db/index.js';
import { ApiError } from '../errors.js';
import { ownEntry } from '../shared/choices.js';
import { notify } from '../shared/notify.js';
import type { MissionRow } from './queries.js';

/** The lifecycle actions each mission status offers, and the status each leads to. */
const TRANSITIONS: Record<string, Record<string, string>> = {
  DRAFT: { deploy_now: 'ACTIVE', deploy: 'SCHEDULED' },
  SCHEDULED: { archive: 'ARCHIVED' },
  ACTIVE: { complete: 'COMPLETED', archive: 'ARCHIVED' },
  COMPLETED: { publish: 'COMPLETED', archive: 'ARCHIVED' },
  ARCHIVED: {},
};

/** The website path of a mission, the link of its notifications. */
export function missionLink(mission: MissionRow): string {
  return `/missions/${mission.slug}`;
}

function playerUserIds(db: Db, missionId: string, statuses: string[]): string[] {
  return (
    db
      .prepare(`SELECT user_id FROM enrollments WHERE mission_id = ? AND status IN (${placeholders(statuses.length)})`)
      .all(missionId, ...statuses) as { user_id: string }[]
  ).map((r) => r.user_id);
}

/** Moves a mission to a new status and tells its players when it starts or ends. */
export function changeStatus(db: Db, mission: MissionRow, status: string): void {
  db.prepare('UPDATE missions SET status = ? WHERE id = ?').run(status, mission.id);
  if (status === 'ACTIVE') {
    // Only enrollments already ACTIVE are told; those in another status get no start notice.
    notify(db, playerUserIds(db, mission.id, ['ACTIVE']), {
      kind: 'mission_started',
      title: `${mission.title} has started`,
      body: 'Open the mission console to play.',
      link: missionLink(mission),
    });
  }
  if (status === 'COMPLETED') {
    // Read before the update below, which leaves no ACTIVE rows to find; otherwise nobody would be
    // notified.
    const active = db
      .prepare("SELECT id, user_id FROM enrollments WHERE mission_id = ? AND status = 'ACTIVE'")
      .all(mission.id) as { id: string; user_id: string }[];
    db.prepare("UPDATE enrollments SET status = 'COMPLETED' WHERE mission_id = ? AND status = 'ACTIVE'").run(
      mission.id,
    );
    notify(
      db,
      active.map((a) => a.user_id),
      {
        kind: 'mission_completed',
        title: `${mission.title} is over`,
        body: 'Thanks for playing.',
        link: missionLink(mission),
      },
    );
  }
}

/** Takes a lifecycle action on the mission, refusing one its status does not offer or that it is not ready for. */
export function applyLifecycle(db: Db, mission: MissionRow, action: string): void {
  // A miss on either the status or the action leaves target unset: "complete" on a DRAFT mission,
  // which offers only deploy_now and deploy, gives the 409.
  const offered = ownEntry(TRANSITIONS, mission.status);
  const target = offered && ownEntry(offered, action);
  if (!target) {
    throw new ApiError(409, 'BAD_TRANSITION', `A ${mission.status.toLowerCase()} mission cannot take "${action}".`);
  }
  if (action === 'deploy_now' || action === 'deploy') {
    const { steps } = db.prepare('SELECT COUNT(*) AS steps FROM steps WHERE mission_id = ?').get(mission.id) as {
      steps: number;
    };
    if (steps === 0) throw new ApiError(409, 'EMPTY', 'Add at least one step before deploying the mission.');
  }
  // The times are compared as text, so both must use the same sortable format. A start equal to
  // the present moment is refused too.
  if (action === 'deploy' && (!mission.starts_at || mission.starts_at <= now())) {
    throw new ApiError(409, 'NO_START', 'Set a start time in the future before scheduling the mission.');
  }
  // Publishing leaves the status at COMPLETED, so this flag, not the table, stops a second
  // publish.
  if (action === 'publish' && mission.publish_results === 1) {
    throw new ApiError(409, 'PUBLISHED', 'The results are already published.');
  }
  // transaction() returns a function, which the trailing () runs; if a step throws, the writes
  // before it are rolled back.
  db.transaction(() => {
    if (action === 'publish') db.prepare('UPDATE missions SET publish_results = 1 WHERE id = ?').run(mission.id);
    // A missing or future start is moved to now, so a mission planned for tomorrow starts today; a
    // past start is kept.
    if (action === 'deploy_now' && (!mission.starts_at || mission.starts_at > now())) {
      db.prepare('UPDATE missions SET starts_at = ? WHERE id = ?').run(now(), mission.id);
    }
    // "publish" maps COMPLETED to itself, so it skips changeStatus and its completion notices.
    if (target !== mission.status) changeStatus(db, mission, target);
  })();
}
