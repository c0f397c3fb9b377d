// Answers the same for every caller (the mission board, the parts of a mission's detail) are asked for far
// more often than the data under them changes. They are kept until the database records any change at all:
// SQLite's count of rows changed on the server's only connection, which every feature's writes and the
// triggers move alike, so nothing kept can outlive what it was read from.
import { type Db, stmt } from './index.js';

// At most this many values of one kind are kept; past it the kind starts afresh.
const KEPT_PER_KIND = 200;

const kept = new WeakMap<Db, { changes: number; kinds: Map<string, Map<string, unknown>> }>();

/** The value `read` gives for `key` of `kind`, read again only after the database changed. */
export function keptUntilChange<T>(db: Db, kind: string, key: string, read: () => T): T {
  const { changes } = stmt(db, 'SELECT total_changes() AS changes').get() as { changes: number };
  let state = kept.get(db);
  if (!state || state.changes !== changes) {
    state = { changes, kinds: new Map() };
    kept.set(db, state);
  }
  let values = state.kinds.get(kind);
  if (!values || values.size >= KEPT_PER_KIND) {
    values = new Map();
    state.kinds.set(kind, values);
  }
  if (values.has(key)) return values.get(key) as T;
  const value = read();
  values.set(key, value);
  return value;
}
