// How each kind of step judges an answer. A judge refuses by throwing: `refuse` for an answer that cannot be taken
// (nothing counts), `wrong` for a wrong answer (the attempt counts). What it returns tells the submission what else
// the answer did.
import type { Db } from '../db/index.js';
import { ApiError } from '../errors.js';
import type { EnrollmentRow, StepRow } from '../missions/queries.js';
import { ownEntry } from '../shared/choices.js';
import { consumerHandoff, type HandoffRow, type PairingRow, pairingOf } from './queries.js';

/** A submitted answer, as the step sheet sends it. */
export interface Submission {
  note?: string;
  answer?: string;
  code?: string;
  choice?: number | null;
  phrase?: string;
  hours?: number | null;
  materialsUsed?: string;
  lat?: number;
  lng?: number;
  accuracy?: number;
  mediaIds?: string[];
}

/** One answer before its judge. */
interface Trial {
  db: Db;
  step: StepRow;
  config: Record<string, unknown>;
  body: Submission;
  enrollment: EnrollmentRow;
  attempts: number;
  /** Refuses a wrong answer; the attempt counts. */
  wrong(message: string): never;
}

/** What an accepted answer did besides completing its step. */
export interface Finding {
  /** The handed-over code it used up. */
  handoff?: HandoffRow;
  /** The step waits for the other player of the pairing to confirm too. */
  waiting?: boolean;
  /** The pairing it closed: the other player's step completes as well. */
  closedPairing?: PairingRow;
}

/** Judges one answer: returns what it did, or throws its refusal. */
type Judge = (trial: Trial) => Finding;

/** Refuses an answer that cannot be taken; no attempt counts. */
export function refuse(message: string, details?: Record<string, unknown>): never {
  throw new ApiError(422, 'NOT_ACCEPTED', message, details);
}

/** Answers compare without regard to case, spacing or accents. */
function normalise(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, '');
}

// Codes are read off a screen and typed again, so case and spaces do not count.
function plainCode(text: string): string {
  return text.trim().toUpperCase().replace(/\s+/g, '');
}

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((item) => typeof item === 'string') : [];
}

function handedOverCode({ body, attempts, wrong }: Trial, handoffs: HandoffRow[]): Finding {
  const code = plainCode(body.code ?? '');
  if (!code) refuse('Enter the code your contact gave you.');
  const match = handoffs.find((h) => plainCode(h.code) === code);
  if (!match) return wrong('That code is not right.');
  if (match.single_use === 1 && match.used_at) refuse('This code has already been used.', { attempts });
  return { handoff: match };
}

const puzzle: Judge = ({ config, body, attempts, wrong }) => {
  const answers = texts(config.answers);
  if (answers.length > 0 && !answers.some((a) => normalise(a) === normalise(body.answer ?? ''))) {
    const hintAfter = typeof config.hintAfter === 'number' ? config.hintAfter : 3;
    const hint = typeof config.hint === 'string' && config.hint.trim() && attempts >= hintAfter ? config.hint : '';
    wrong(hint ? `That is not the answer. Hint: ${hint}` : 'That is not the answer.');
  }
  return {};
};

const quiz: Judge = ({ config, body, wrong }) => {
  const choices = Array.isArray(config.choices) ? config.choices : [];
  const choice = body.choice;
  if (typeof choice !== 'number' || !Number.isInteger(choice) || choice < 0 || choice >= choices.length) {
    refuse('Choose one of the answers.');
  }
  if (typeof config.correctIndex === 'number' && choice !== config.correctIndex) wrong('That is not the right answer.');
  return {};
};

// A paired player must say the phrase their contact was given; unpaired, any of the step's phrases will do.
const codeExchange: Judge = ({ db, step, config, body, enrollment, wrong }) => {
  const pairing = pairingOf(db, step.id, enrollment.id);
  const accepted = pairing
    ? [pairing.a_enrollment_id === enrollment.id ? pairing.b_phrase : pairing.a_phrase]
    : texts(config.phrases);
  if (!body.phrase?.trim()) refuse('Enter the phrase your contact said.');
  if (accepted.length > 0 && !accepted.some((p) => normalise(p) === normalise(body.phrase ?? ''))) {
    wrong('That is not the phrase.');
  }
  return {};
};

// Both players of a pairing confirm the meeting; the second confirmation completes it for both.
const meet: Judge = ({ db, step, enrollment }) => {
  const pairing = pairingOf(db, step.id, enrollment.id);
  if (!pairing) return {};
  const mine = pairing.a_enrollment_id === enrollment.id;
  db.prepare(`UPDATE pairings SET ${mine ? 'a_confirmed' : 'b_confirmed'} = 1 WHERE id = ?`).run(pairing.id);
  const other = mine ? pairing.b_confirmed : pairing.a_confirmed;
  return other === 1 ? { closedPairing: pairing } : { waiting: true };
};

// Any other step takes any answer, unless its author set a code to type.
const stepCode: Judge = ({ config, body, wrong }) => {
  if (typeof config.code === 'string' && config.code.trim() && plainCode(body.code ?? '') !== plainCode(config.code)) {
    wrong('That code is not right.');
  }
  return {};
};

/** The judge of each step kind that checks its answer; the other kinds use the step's code, if it has one. */
const JUDGES: Readonly<Record<string, Judge>> = {
  PUZZLE: puzzle,
  QUIZ: quiz,
  CODE_EXCHANGE: codeExchange,
  MEET: meet,
};

/** The judge of a submission on this step: a code handed over by another step comes before the step's kind. */
export function judgeFor(db: Db, step: StepRow, enrollmentId: string): Judge {
  const handoffs = consumerHandoff(db, step.id, enrollmentId);
  if (handoffs) return (trial) => handedOverCode(trial, handoffs);
  return ownEntry(JUDGES, step.kind) ?? stepCode;
}
