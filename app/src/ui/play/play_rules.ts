// The play screen's decisions: which steps may be acted on, their labels and state words, the header's
// lines and the boxes of a step card. Plain functions of the play state, so that they are tested as tables.
import type { AppServices } from '../../core/app_state';
import { kv } from '../../core/theme';
import {
  BAD,
  type CssColor,
  fmtDateTime,
  GOOD,
  J_b,
  J_dt,
  J_i,
  J_l,
  J_o,
  J_s,
  type JsonRecord,
  kindLabel,
  statusColor,
  statusLabel,
  titleCase,
  WARN,
} from '../../core/util';
import { takeEarly, takeEarlyAnswer } from '../kit/head_start';
import { screenAddress } from '../shell/addresses';

/** What the screen shows when neither the server nor the phone's copy has the play state. */
export const PLAY_OFFLINE = 'This mission is not stored on the phone and you are offline.';

/** The play state as last loaded, and whether it came while the phone was offline. */
export interface PlayLoad {
  /** Undefined when the server could not be reached and the phone holds no copy. */
  play: JsonRecord | undefined;
  fromPhone: boolean;
}

/**
 * Loads the play state (server or copy, with the queue laid over); fails only with `ApiException`. The
 * first load takes the one the tap that opened the screen began, if it did.
 */
export async function loadPlay(services: AppServices, missionId: string): Promise<PlayLoad> {
  const play = await takeEarly(screenAddress('play', { missionId }), () => services.sync.playState(missionId));
  return { play, fromPhone: !services.net.online };
}

/** What `loadPlay` would give, when the tap that opened the screen already has the play state. */
export function firstPlay(services: AppServices, missionId: string): { value: PlayLoad } | undefined {
  const early = takeEarlyAnswer<JsonRecord | undefined>(screenAddress('play', { missionId }));
  return early && { value: { play: early.value, fromPhone: !services.net.online } };
}

/** The mission is not running, or the player is no longer an active player of it. */
function isInactive(play: JsonRecord): boolean {
  return J_s(J_o(play, 'mission'), 'status') !== 'ACTIVE' || J_s(J_o(play, 'enrollment'), 'status') !== 'ACTIVE';
}

/** The step's progress status; "LOCKED" when the step has none. */
export function stepStatus(step: JsonRecord): string {
  return J_s(J_o(step, 'progress'), 'status', 'LOCKED') || 'LOCKED';
}

/** A submission for the step waits in the phone's queue (or was refused on replay). */
export function isQueued(step: JsonRecord): boolean {
  return J_o(step, 'progress').queued === true;
}

/** The refusal a queued submission got on replay, or the empty text. */
export function queuedError(step: JsonRecord): string {
  return J_s(J_o(step, 'progress'), 'queuedError');
}

/** The player may open the step's sheet and send a submission. */
export function isActionable(play: JsonRecord, step: JsonRecord): boolean {
  const status = stepStatus(step);
  return !isInactive(play) && (status === 'AVAILABLE' || status === 'REJECTED') && !isQueued(step);
}

const CTA: Readonly<Record<string, string>> = {
  CHECKIN: 'Check in here',
  PHOTO: 'Add photo',
  VIDEO: 'Add video',
  UPLOAD: 'Upload',
  PUZZLE: 'Answer',
  QUIZ: 'Answer',
  CODE_EXCHANGE: 'Enter their phrase',
  MEET: 'Confirm meeting',
  CALL: 'Enter code',
  PICKUP: 'Confirm pickup',
  DROPOFF: 'Confirm drop-off',
  WORK: 'Report work',
};

/** The label of the step's call-to-action button, by its kind. */
export function ctaLabel(step: JsonRecord): string {
  const kind = J_s(step, 'kind');
  if (Object.hasOwn(CTA, kind)) return CTA[kind];
  return J_s(J_o(step, 'handoff'), 'role') === 'CONSUMER' ? 'Enter code' : 'Mark done';
}

// A locked step's faded foreground is too faint to read as small text; its pill takes the muted colour.
function pillColor(status: string): CssColor {
  return status === 'LOCKED' ? kv.muted : statusColor(status);
}

/** The word of the pill at the top right of a step card, and its colour. */
export function stateWord(step: JsonRecord): { text: string; color: CssColor } {
  if (isQueued(step)) {
    const error = J_o(step, 'progress').queuedError;
    const failed = error === true || (typeof error === 'string' && error !== '');
    return { text: failed ? 'Needs attention' : 'Queued', color: WARN };
  }
  const status = stepStatus(step);
  return { text: status === 'SUBMITTED' ? 'In review' : titleCase(status), color: pillColor(status) };
}

/** The muted line under a step's title: kind, points, review, due time and place. */
export function stepMeta(step: JsonRecord): string {
  let line = `${kindLabel(J_s(step, 'kind'))} · ${J_i(step, 'points')} pts`;
  if (J_b(step, 'requiresReview')) line += ' · agent reviews';
  const due = J_dt(step, 'dueAt');
  if (due) line += ` · due ${fmtDateTime(due)}`;
  const place = J_s(step, 'locationName');
  if (place) line += ` · ${place}`;
  return line;
}

/** The header's label: "{codename} · {points} pts", "You" without a codename. */
export function headerLabel(play: JsonRecord): string {
  const enrollment = J_o(play, 'enrollment');
  return `${J_s(enrollment, 'codename') || 'You'} · ${J_i(enrollment, 'points')} pts`;
}

/** The progress bar's value, from 0 to 1 (0 without steps). */
export function progressFraction(play: JsonRecord): number {
  const total = J_i(play, 'totalSteps');
  if (total <= 0) return 0;
  return Math.max(0, Math.min(1, J_i(play, 'doneSteps') / total));
}

/** The line under the progress bar, with the team when the player has one. */
export function progressLine(play: JsonRecord): string {
  let line = `${J_i(play, 'doneSteps')} of ${J_i(play, 'totalSteps')} steps complete`;
  const team = J_o(J_o(play, 'enrollment'), 'team');
  if (Object.keys(team).length > 0) line += ` · team ${J_s(team, 'name')}`;
  return line;
}

/** Why nothing can be played, when inactive; undefined otherwise. */
export function inactiveLine(play: JsonRecord): string | undefined {
  if (!isInactive(play)) return undefined;
  const missionStatus = J_s(J_o(play, 'mission'), 'status');
  if (J_s(J_o(play, 'enrollment'), 'status') === 'COMPLETED') return '🏁 You completed this mission.';
  if (missionStatus === 'ACTIVE') return 'You are no longer an active player.';
  return `This mission is ${statusLabel(missionStatus).toLowerCase()}.`;
}

/** The mission's tracking mode ("NONE" when absent). */
export function trackingOf(play: JsonRecord): string {
  return J_s(J_o(play, 'mission'), 'tracking', 'NONE') || 'NONE';
}

/** The location sharing switch is shown. */
export function showsSharing(play: JsonRecord): boolean {
  return trackingOf(play) !== 'NONE' && !isInactive(play);
}

/** Position reports start by themselves when the play state arrives. */
export function startsTracking(play: JsonRecord): boolean {
  return trackingOf(play) !== 'NONE' && J_s(J_o(play, 'enrollment'), 'status') === 'ACTIVE';
}

/** The title bar offers the live map. */
export function showsLiveMap(play: JsonRecord): boolean {
  const tracking = trackingOf(play);
  return tracking === 'PLAYERS' || (tracking === 'TEAM' && J_s(J_o(play, 'enrollment'), 'teamId') !== '');
}

/** The sharing switch's title. */
export function sharingTitle(sharing: boolean): string {
  return sharing ? 'Sharing location with this mission' : 'Share location';
}

/** Who sees the shared position, by tracking mode. */
export function sharingSubtitle(tracking: string): string {
  if (tracking === 'AGENT') return 'Agents only';
  if (tracking === 'TEAM') return 'Your team and the agents';
  return 'All players';
}

/**
 * The notice when the screen starts sharing the position by itself: with whom, and, when the switch is
 * shown, where to turn it off.
 */
export function sharingNotice(tracking: string, withSwitch: boolean): string {
  const audience =
    tracking === 'AGENT' ? "this mission's agents" : tracking === 'TEAM' ? 'your team and the agents' : 'all players';
  const shared = `Your position is now shared with ${audience} while this screen is open.`;
  return withSwitch ? `${shared} The switch at the top turns it off.` : shared;
}

/** The pill of a level: "Done", "Locked", or none. */
export function levelPill(level: JsonRecord): { text: string; color: CssColor; locked: boolean } | undefined {
  if (J_b(level, 'complete')) return { text: 'Done', color: GOOD, locked: false };
  if (J_b(level, 'locked')) return { text: 'Locked', color: pillColor('LOCKED'), locked: true };
  return undefined;
}

/** The note under a provider's code. */
export function providerNote(handoff: JsonRecord): string {
  let note = 'This step completes by itself when they use the code';
  if (J_b(handoff, 'singleUse')) note += ' (single use)';
  note += '.';
  if (J_b(handoff, 'used')) note += ' The code has been used.';
  return note;
}

/** The lines of a pairing box. */
interface PairingLines {
  contact: string;
  phrase: string;
  /** "Meet {place} {time}", when there is a place or a time. */
  meet: string | undefined;
  confirmations: string;
}

/** What a pairing box says. */
export function pairingLines(pairing: JsonRecord): PairingLines {
  const counterpart = J_o(pairing, 'counterpart');
  const contact = J_s(counterpart, 'codename') || J_s(J_o(counterpart, 'user'), 'name');
  const place = J_s(pairing, 'meetPlace');
  const at = J_dt(pairing, 'meetAt');
  const meet = place !== '' || at ? `Meet ${place} ${fmtDateTime(at)}` : undefined;
  const confirmations = `${pairing.confirmed === true ? '✓ you confirmed' : '○ you'} · ${
    pairing.counterpartConfirmed === true ? '✓ contact confirmed' : '○ contact'
  }`;
  return { contact, phrase: J_s(pairing, 'myPhrase'), meet, confirmations };
}

/** The agents' review note and its colour, when the step has one. */
export function reviewNote(step: JsonRecord): { text: string; color: CssColor } | undefined {
  const note = J_s(J_o(step, 'progress'), 'reviewNote');
  if (note === '') return undefined;
  return { text: `Agent: ${note}`, color: stepStatus(step) === 'REJECTED' ? BAD : GOOD };
}

/**
 * A signal or theme colour as small text takes it: unchanged on a dark page; on a light page mixed with the
 * foreground (see play.css), since the signal colours are too pale to read there.
 */
export function ink(color: CssColor): CssColor {
  return `color-mix(in srgb, ${color} var(--kv-ink, 100%), var(--kv-fg))`;
}

/** The levels of the play state, in order. */
export function levelsOf(play: JsonRecord): JsonRecord[] {
  return J_l(play, 'levels');
}
