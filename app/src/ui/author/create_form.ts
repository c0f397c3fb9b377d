// The decisions and the request sequence of writing a mission by hand: the form's state, the bodies of the
// requests that create the mission, its levels and its steps, and the run that sends them one by one.
//
// A run that fails half way leaves a draft on the server. The run records what it created (the mission,
// each level, each step) in a `CreationProgress` that outlives it, so pressing "Create draft" again sends
// only what is still missing to that same mission instead of creating a second one.
import { CATEGORIES, STEP_KINDS } from '@kesto-varn/common';
import type { ApiClient } from '../../core/api';
import {
  catEmoji,
  catLabel,
  isRecord,
  J_o,
  J_s,
  type JsonRecord,
  type JsonValue,
  kindEmoji,
  kindLabel,
} from '../../core/util';

/** One step being written. */
export interface StepDraft {
  key: number;
  kind: string;
  title: string;
  instructions: string;
  /** The answer of a puzzle or the choices of a quiz; kept when the kind changes. */
  answer: string;
  points: string;
}

/** One level being written. */
export interface LevelDraft {
  key: number;
  title: string;
  description: string;
  steps: StepDraft[];
}

/** The "Write it" form. */
export interface MissionForm {
  title: string;
  tagline: string;
  description: string;
  locationName: string;
  category: string;
  difficulty: number;
  tracking: string;
  teamMode: string;
  levels: LevelDraft[];
}

let lastKey = 0;
const nextKey = () => ++lastKey;

/** A new step: a task worth 10 points. */
export function newStep(): StepDraft {
  return { key: nextKey(), kind: 'TASK', title: '', instructions: '', answer: '', points: '10' };
}

/** A new level with its one new step. */
export function newLevel(): LevelDraft {
  return { key: nextKey(), title: '', description: '', steps: [newStep()] };
}

/** The form as the screen opens. */
export function newForm(): MissionForm {
  return {
    title: '',
    tagline: '',
    description: '',
    locationName: '',
    category: 'QUEST',
    difficulty: 2,
    tracking: 'NONE',
    teamMode: 'SOLO',
    levels: [newLevel()],
  };
}

/** A dropdown's entries: value and label, in display order. */
export type MenuTable = ReadonlyArray<readonly [value: string, label: string]>;

/** Every category, labelled with its emoji. */
export const CATEGORY_MENU: MenuTable = CATEGORIES.map((c) => [c, `${catEmoji(c)} ${catLabel(c)}`] as const);

/** The difficulty levels 1 to 5. */
export const DIFFICULTY_MENU: MenuTable = [
  ['1', 'Casual'],
  ['2', 'Moderate'],
  ['3', 'Challenging'],
  ['4', 'Hard'],
  ['5', 'Extreme'],
];

/** Solo players or teams. */
export const TEAM_MENU: MenuTable = [
  ['SOLO', 'Solo players'],
  ['TEAMS', 'Teams'],
];

/** Who sees the players' positions. */
export const TRACKING_MENU: MenuTable = [
  ['NONE', 'No tracking'],
  ['AGENT', 'Agents see positions'],
  ['TEAM', 'Team sees positions'],
  ['PLAYERS', 'All players see positions'],
];

/** Every step kind, labelled with its emoji. */
export const KIND_MENU: MenuTable = STEP_KINDS.map((k) => [k, `${kindEmoji(k)} ${kindLabel(k)}`] as const);

/** The value a dropdown shows as chosen: the current one, or the table's first when the table lacks it. */
export function shownValue(table: MenuTable, value: string): string {
  return table.some(([v]) => v === value) ? value : table[0][0];
}

/** Whether "Create draft" can be pressed: not while busy, and only with a title of 4 characters or more. */
export function canCreate(title: string, busy: boolean): boolean {
  return !busy && title.trim().length >= 4;
}

const orNull = (text: string): string | null => text.trim() || null;

/** The body of POST "/missions", members in their order. */
export function missionBody(form: MissionForm): JsonRecord {
  return {
    title: form.title.trim(),
    tagline: orNull(form.tagline),
    description: form.description.trim(),
    category: form.category,
    difficulty: Math.trunc(form.difficulty),
    tracking: form.tracking,
    teamMode: form.teamMode,
    locationName: orNull(form.locationName),
  };
}

/** The body of POST "/missions/{id}/levels". */
export function levelBody(level: LevelDraft): JsonRecord {
  return { title: level.title.trim(), description: orNull(level.description) };
}

/** The points of a step: its text read as a whole number, 10 when it is none. */
function stepPoints(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 10;
}

/** A step's settings: the answer of a puzzle, the choices of a quiz (the first is correct); else none. */
function stepConfig(step: StepDraft): JsonRecord | undefined {
  if (step.kind === 'PUZZLE') {
    const answer = step.answer.trim();
    return answer ? { answers: [answer] } : undefined;
  }
  if (step.kind === 'QUIZ' && step.answer.includes('|')) {
    const choices = step.answer
      .split('|')
      .map((c) => c.trim())
      .filter((c) => c !== '');
    return { choices, correctIndex: 0 };
  }
  return undefined;
}

/** The body of POST "/levels/{id}/steps"; "config" only where the step's kind has settings. */
export function stepBody(step: StepDraft): JsonRecord {
  const body: JsonRecord = {
    kind: step.kind,
    title: step.title.trim(),
    description: orNull(step.instructions),
    points: stepPoints(step.points),
  };
  const config = stepConfig(step);
  if (config) body.config = config;
  return body;
}

/** The new mission's id in an answer: its "id", or the "id" of its "mission". */
export function createdId(answer: JsonValue | undefined): string {
  const record = isRecord(answer) ? answer : {};
  return J_s(record, 'id') || J_s(J_o(record, 'mission'), 'id');
}

/** What a creation run has made so far, by the keys of the form's levels and steps. */
export interface CreationProgress {
  missionId?: string;
  levelIds: Map<number, string>;
  steps: Set<number>;
}

/** Nothing created yet. */
export function noProgress(): CreationProgress {
  return { levelIds: new Map(), steps: new Set() };
}

/**
 * Creates the written mission, strictly one request after the other: the mission, then each level with
 * a title, each followed by its steps with a title. What `progress` holds already is not sent again; what
 * is created is added to it at once, so a run that fails leaves a true record. Stops before the next
 * request when `shown` turns false. Gives the mission's id.
 */
export async function createManual(
  api: Pick<ApiClient, 'post'>,
  form: MissionForm,
  progress: CreationProgress,
  shown: () => boolean = () => true,
): Promise<string> {
  if (progress.missionId === undefined) {
    progress.missionId = createdId(await api.post('/missions', missionBody(form)));
  }
  const missionId = progress.missionId;
  for (const level of form.levels) {
    if (!level.title.trim()) continue;
    let levelId = progress.levelIds.get(level.key);
    if (levelId === undefined) {
      if (!shown()) return missionId;
      const answer = await api.post(`/missions/${encodeURIComponent(missionId)}/levels`, levelBody(level));
      levelId = J_s(isRecord(answer) ? answer : {}, 'id');
      progress.levelIds.set(level.key, levelId);
    }
    for (const step of level.steps) {
      if (!step.title.trim() || progress.steps.has(step.key)) continue;
      if (!shown()) return missionId;
      await api.post(`/levels/${encodeURIComponent(levelId)}/steps`, stepBody(step));
      progress.steps.add(step.key);
    }
  }
  return missionId;
}
