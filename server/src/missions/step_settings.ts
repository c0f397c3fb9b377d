// The settings ("config") of a step, one schema per kind, checked wherever a step is written: the API and the
// website console. A broken quiz or an empty answer list is refused when written and never reaches a player.

import type { STEP_KINDS } from '@kesto-varn/common';
import { type TObject, type TSchema, Type } from 'typebox';
import { Value } from 'typebox/value';
import { ownEntry } from '../shared/choices.js';

/** A step's settings as stored: the checked members and any others the step's author added. */
type StepSettings = Record<string, unknown>;

const count = Type.Optional(Type.Number({ minimum: 0 }));
const texts = Type.Optional(Type.Array(Type.String({ pattern: '\\S' })));

// Every kind may carry these; each is checked wherever it appears.
const common = {
  radiusM: count,
  minMedia: count,
  maxAttempts: count,
  hintAfter: count,
  minutes: count,
};
const answerLists = { answers: texts, phrases: texts };

function settings(own: Record<string, TSchema> = {}): TObject {
  return Type.Object({ ...common, ...own, ...answerLists }, { additionalProperties: true });
}

/** The schema of each step kind's settings. */
const STEP_SETTINGS: Readonly<Record<(typeof STEP_KINDS)[number], TObject>> = {
  TASK: settings(),
  TIMED: settings(),
  CHECKIN: settings(),
  PHOTO: settings(),
  VIDEO: settings(),
  UPLOAD: settings(),
  PUZZLE: settings(),
  QUIZ: settings({ choices: Type.Optional(Type.Array(Type.String(), { minItems: 2 })) }),
  CODE_EXCHANGE: settings(),
  MEET: settings(),
  CALL: settings(),
  PICKUP: settings(),
  DROPOFF: settings(),
  WORK: settings(),
};

/** A step's settings refused, with the sentence the organiser reads. */
export class StepSettingsError extends Error {}

function refusal(field: string, key: string): string {
  if (key === 'choices') return 'A quiz needs at least two choices, as texts.';
  if (key === 'answers' || key === 'phrases') return `"${field}" must be a list of non-empty texts.`;
  return `"${field}" must be a number of 0 or more.`;
}

/**
 * Checks a step's settings against its kind's schema and answers them with a quiz's `correctIndex` filled in;
 * throws `StepSettingsError` naming the first bad member. `prefix` goes before the member's name in the
 * message ("config." where the settings are one member of a request body).
 */
export function checkStepSettings(kind: string, config: StepSettings, prefix = ''): StepSettings {
  const schema = ownEntry(STEP_SETTINGS, kind) ?? settings();
  let checked = config;
  for (const [key, member] of Object.entries(schema.properties)) {
    if (!(key in config)) continue;
    if (!Value.Check(member, config[key])) throw new StepSettingsError(refusal(`${prefix}${key}`, key));
    if (key === 'choices') checked = { ...config, correctIndex: correctIndex(config, prefix) };
  }
  return checked;
}

// The correct choice of a quiz is the first unless set; it must be one of them.
function correctIndex(config: StepSettings, prefix: string): number {
  const index = config.correctIndex ?? 0;
  const choices = config.choices as string[];
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= choices.length) {
    throw new StepSettingsError(`"${prefix}correctIndex" must point at one of the choices.`);
  }
  return index;
}
