// What a fuzzing run of the test server needs: the demo users' tokens and the ids of the seeded data.
import type { TestServer } from './server.js';

/** The access tokens of the three demo accounts and the ids, slugs and handles of the seeded records. */
export async function fuzzSubjects(server: TestServer): Promise<{ tokens: string[]; knownIds: string[] }> {
  const tokens: string[] = [];
  for (const who of ['player', 'organiser', 'admin'])
    tokens.push((await server.login(`${who}@kestovarn.dev`)).accessToken);
  const db = server.app.db;
  const column = (sql: string) => (db.prepare(sql).all() as { v: string }[]).map((row) => row.v);
  const knownIds = [
    ...column('SELECT id AS v FROM missions UNION ALL SELECT slug FROM missions'),
    ...column('SELECT id AS v FROM levels UNION ALL SELECT id FROM steps'),
    ...column('SELECT id AS v FROM enrollments UNION ALL SELECT id FROM progress'),
    ...column('SELECT id AS v FROM conversations UNION ALL SELECT id FROM wall_posts'),
    ...column('SELECT handle AS v FROM users UNION ALL SELECT id FROM templates UNION ALL SELECT id FROM stored_files'),
    ...column('SELECT slug AS v FROM themes'),
  ];
  return { tokens, knownIds };
}
