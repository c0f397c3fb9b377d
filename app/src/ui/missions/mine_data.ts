// What the Mine tab reads of the phone's files, and its first read, begun by the shell as it starts: the
// shell's first frame needs this without the screen (and the toolkit behind it).
import type { AppServices } from '../../core/app_state';
import { isRecord, J_l, J_s, type JsonRecord, type JsonValue } from '../../core/util';
import { EarlyLoad } from '../kit/early_load';

// What each kind of queued action is called, one and many.
const QUEUED_WORDS: Record<string, readonly [one: string, many: string]> = {
  submit: ['answer', 'answers'],
  track: ['position', 'positions'],
  chat: ['chat message', 'chat messages'],
  wall: ['wall post', 'wall posts'],
  notifications_read: ['read mark', 'read marks'],
};

/**
 * What waits in the queue, by kind, in the order each kind first appears: "1 answer, 3 positions". A
 * track item counts the positions it holds; failed items are left out (they have their own panel).
 */
export function queuedBreakdown(queue: readonly JsonRecord[]): string {
  const counts = new Map<string, number>();
  for (const item of queue) {
    if (item.failed === true) continue;
    const type = J_s(item, 'type');
    const kind = type in QUEUED_WORDS ? type : 'other';
    const n = type === 'track' ? Math.max(1, J_l(item, 'points').length) : 1;
    counts.set(kind, (counts.get(kind) ?? 0) + n);
  }
  return Array.from(counts, ([kind, n]) => {
    const [one, many] = QUEUED_WORDS[kind] ?? ['other action', 'other actions'];
    return `${n} ${n === 1 ? one : many}`;
  }).join(', ');
}

/** The stored list read for the screen: the enrollments and the missions the player runs. */
export interface MineFile {
  enrolled: JsonRecord[];
  agentOf: JsonRecord[];
}

/** Reads the stored "/me/missions" answer; members that are missing or of another kind give empty lists. */
export function readMineFile(file: JsonValue | undefined): MineFile | undefined {
  if (!isRecord(file)) return undefined;
  return { enrolled: J_l(file, 'enrolled'), agentOf: J_l(file, 'agentOf') };
}

/** What the screen shows from the phone's files. */
export interface MineData {
  mine: MineFile | undefined;
  cachedIds: string[];
  sizeBytes: number;
  /** What waits in the queue, as `queuedBreakdown` words it. */
  waiting: string;
}

/**
 * Reads the stored mission list, the ids of the mission copies, the storage size and the queue, all four
 * at once: they are shown together, and on a phone busy making the other tabs each read one after another
 * waited its turn behind that work, so the opening screen's list came a second late.
 */
export async function loadMine(services: AppServices): Promise<MineData> {
  const { store } = services;
  const [file, cachedIds, sizeBytes, queue] = await Promise.all([
    store.readJson('me_missions.json'),
    store.cachedMissionIds(),
    store.sizeBytes(),
    store.readQueue(),
  ]);
  return { mine: readMineFile(file), cachedIds, sizeBytes, waiting: queuedBreakdown(queue) };
}

// The screen's first load, begun by the shell as it starts.
export const mineEarlyLoad = new EarlyLoad<MineData>();

/** Begins the screen's first load before the screen is made; gives what drops it. */
export function startMineLoad(services: AppServices): () => void {
  return mineEarlyLoad.start(
    () => loadMine(services),
    (listener) => services.sync.subscribe(listener),
  );
}
