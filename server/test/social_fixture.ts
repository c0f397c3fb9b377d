import type { TestServer } from '../../testkit/server.js';
import type { Db } from '../src/db/index.js';
import { newId, now } from '../src/db/index.js';

/** A player of a fixture mission: the seeded account key, a team name and the enrollment status. */
export interface FixturePlayer {
  user: string;
  team?: string;
  status?: string;
}

/** What a fixture mission is made of; users are seeded account keys ("player", "rook", ...). */
export interface FixtureMission {
  tracking?: string;
  status?: string;
  visibility?: string;
  teamMode?: string;
  agents?: string[];
  players?: FixturePlayer[];
}

/** Writes a mission with its agents, teams and players straight into the database. */
export function makeMission(db: Db, fixture: FixtureMission = {}) {
  const id = newId();
  const slug = `fixture-${id.toLowerCase()}`;
  const time = now();
  db.prepare(
    `INSERT INTO missions (id, slug, title, category, status, visibility, team_mode, tracking, created_at, updated_at)
     VALUES (?, ?, ?, 'QUEST', ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    slug,
    `Fixture ${id}`,
    fixture.status ?? 'ACTIVE',
    fixture.visibility ?? 'PUBLIC',
    fixture.teamMode ?? 'TEAMS',
    fixture.tracking ?? 'PLAYERS',
    time,
    time,
  );
  for (const agent of fixture.agents ?? ['organiser']) {
    db.prepare("INSERT INTO agents (mission_id, user_id, role, created_at) VALUES (?, ?, 'ORGANISER', ?)").run(
      id,
      `u_${agent}`,
      time,
    );
  }
  const teams: Record<string, string> = {};
  for (const player of fixture.players ?? []) {
    if (player.team && !teams[player.team]) {
      teams[player.team] = newId();
      db.prepare('INSERT INTO teams (id, mission_id, name) VALUES (?, ?, ?)').run(teams[player.team], id, player.team);
    }
    db.prepare(
      `INSERT INTO enrollments (id, mission_id, user_id, status, team_id, codename, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      newId(),
      id,
      `u_${player.user}`,
      player.status ?? 'ACTIVE',
      player.team ? teams[player.team] : null,
      player.user.toUpperCase(),
      time,
      time,
    );
  }
  return { id, slug, teams };
}

/** A JSON caller of the test server signed in as one seeded account. */
export type Caller = (
  method: string,
  path: string,
  body?: unknown,
) => Promise<{ status: number; body: Record<string, unknown> & { items: Record<string, unknown>[] } }>;

/** Signs the seeded accounts in and gives a caller for each, by account key. */
export async function callers(server: TestServer, keys: string[]): Promise<Record<string, Caller>> {
  const out: Record<string, Caller> = {};
  for (const key of keys) {
    const { accessToken } = await server.login(`${key}@kestovarn.dev`);
    out[key] = async (method, path, body) => {
      const res = await fetch(`${server.url}/api/v1${path}`, {
        method,
        headers: {
          authorization: `Bearer ${accessToken}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      return { status: res.status, body: text ? JSON.parse(text) : {} };
    };
  }
  return out;
}
