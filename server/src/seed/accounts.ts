import { hashPassword } from '../auth/rules.js';
import type { Db } from '../db/index.js';

/** The demo accounts everyone signs in with; all share the demo password setting. */
export const DEMO_ACCOUNTS = [
  { key: 'player', email: 'player@kestovarn.dev', name: 'Alex Rivera', handle: 'alex', admin: false },
  { key: 'organiser', email: 'organiser@kestovarn.dev', name: 'Morgan Hale', handle: 'morgan', admin: false },
  { key: 'admin', email: 'admin@kestovarn.dev', name: 'Sam Okafor', handle: 'sam_admin', admin: true },
] as const;

// Other players of the demo missions, so that rosters, pairings, handoffs and reviews have someone on the other side.
const CAST = [
  { key: 'rook', email: 'rook@kestovarn.dev', name: 'Rook Lindqvist', handle: 'rook' },
  { key: 'wren', email: 'wren@kestovarn.dev', name: 'Wren Adeyemi', handle: 'wren' },
  { key: 'juno', email: 'juno@kestovarn.dev', name: 'Juno Park', handle: 'juno' },
  { key: 'kai', email: 'kai@kestovarn.dev', name: 'Kai Moreau', handle: 'kai' },
  { key: 'tess', email: 'tess@kestovarn.dev', name: 'Tess Novak', handle: 'tess' },
];

/** The themes every user can choose from, in the order they are listed. */
export const THEMES = [
  {
    slug: 'night-ops',
    name: 'Night Ops',
    colors: {
      bg: '#05080C',
      fg: '#E6EDF3',
      panel: '#0D131B',
      muted: '#8B9BB4',
      line: '#1D2A3A',
      accent: '#5B9DFF',
      accent2: '#3ED598',
      grid: '#0F1722',
    },
  },
  {
    slug: 'daylight',
    name: 'Daylight',
    colors: {
      bg: '#F6F8FB',
      fg: '#1A2230',
      panel: '#FFFFFF',
      muted: '#5D6B80',
      line: '#D6DDE8',
      accent: '#2D6AE4',
      accent2: '#12A37A',
    },
  },
  {
    slug: 'ember',
    name: 'Ember',
    colors: {
      bg: '#120A08',
      fg: '#F5E9E2',
      panel: '#1E1210',
      muted: '#B39A8E',
      line: '#3A2620',
      accent: '#FF7A45',
      accent2: '#FFC857',
    },
  },
  {
    slug: 'jungle',
    name: 'Jungle',
    colors: {
      bg: '#06100B',
      fg: '#E3F2E8',
      panel: '#0C1A13',
      muted: '#8FAF9C',
      line: '#1B3327',
      accent: '#3ED598',
      accent2: '#B8E986',
    },
  },
  {
    slug: 'ultraviolet',
    name: 'Ultraviolet',
    colors: {
      bg: '#0B0716',
      fg: '#EEE8FF',
      panel: '#151029',
      muted: '#A396C9',
      line: '#2A2148',
      accent: '#A77BFF',
      accent2: '#FF6BD6',
    },
  },
];

/** Ids of the seeded users by their key ("player", "organiser", "admin", "rook", ...). */
export type SeededUsers = Record<string, string>;

/** Writes the themes and the demo and cast accounts; returns the user ids by key. */
export async function seedAccounts(db: Db, demoPassword: string): Promise<SeededUsers> {
  const insertTheme = db.prepare('INSERT INTO themes (slug, name, colors, sort) VALUES (?, ?, ?, ?)');
  for (const [index, theme] of THEMES.entries()) {
    insertTheme.run(theme.slug, theme.name, JSON.stringify(theme.colors), index);
  }
  // One hash serves every seeded account: they share the one demo password by design.
  const hash = await hashPassword(demoPassword);
  const insertUser = db.prepare(
    'INSERT INTO users (id, email, name, handle, password_hash, is_admin, bio, theme_slug, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const ids: SeededUsers = {};
  const created = new Date(Date.now() - 90 * 86_400_000).toISOString();
  for (const account of [...DEMO_ACCOUNTS, ...CAST.map((c) => ({ ...c, admin: false }))]) {
    const id = `u_${account.key}`;
    const bio = account.key === 'organiser' ? 'I build city games and field missions.' : '';
    insertUser.run(id, account.email, account.name, account.handle, hash, account.admin ? 1 : 0, bio, null, created);
    ids[account.key] = id;
  }
  return ids;
}
