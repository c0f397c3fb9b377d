// The step sheet's decisions and its sending: which fields and checks a step kind asks for, the exact
// submission body, the position card's text, and the road of a submission (uploads then the post, or the
// phone's queue when the server cannot be reached).
import { ApiException, type UploadOptions } from '../../core/api';
import type { AppServices } from '../../core/app_state';
import type { LocationAccess } from '../../core/geo';
import { haversineM } from '../../core/geo';
import { newIdempotencyKey } from '../../core/sync';
import {
  isRecord,
  J_b,
  J_d,
  J_i,
  J_l,
  J_ls,
  J_o,
  J_s,
  type JsonRecord,
  type JsonValue,
  roundHalfAway,
} from '../../core/util';
import type { MediaKind, MediaSource, PositionFix } from '../../platform/types';
import { LOCATION_MESSAGES } from '../kit/display';

/** The sheet's text fields and the quiz choice, as the player filled them in. */
export interface SheetFields {
  note: string;
  answer: string;
  code: string;
  phrase: string;
  hours: string;
  materials: string;
  /** Index of the chosen quiz answer, or undefined when none is chosen. */
  choice: number | undefined;
}

/** A sheet with nothing filled in. */
export const EMPTY_FIELDS: SheetFields = {
  note: '',
  answer: '',
  code: '',
  phrase: '',
  hours: '',
  materials: '',
  choice: undefined,
};

/** The position a sheet obtained. */
export interface SheetPosition {
  lat: number;
  lng: number;
  accuracy: number;
}

/** The text the sheet closes with after a submission went into the queue. */
export const QUEUED_TEXT = 'Saved on the phone — it will be sent when you are back online.';
/** The error of a step that needs a position when none was obtained. */
export const POSITION_NEEDED = 'Your position is needed for this step.';
/** The line shown while the sheet is offline. */
export const OFFLINE_SHEET = 'Offline: your answer is stored on the phone and sent automatically later.';
/** The position text while a position is asked for. */
export const FINDING_POSITION = 'Finding your position…';

/** The step's "config" object (empty when absent). */
export function cfg(step: JsonRecord): JsonRecord {
  return J_o(step, 'config');
}

/** The step asks for photos, videos or files. */
export function needsMedia(step: JsonRecord): boolean {
  const kind = J_s(step, 'kind');
  if (kind === 'PHOTO' || kind === 'VIDEO' || kind === 'UPLOAD') return true;
  if (kind === 'WORK') return J_b(cfg(step), 'requireBeforeAfter') || J_i(cfg(step), 'minMedia') >= 1;
  return false;
}

/** The player is the consumer of a handoff: they get a code from a contact. */
export function isConsumer(step: JsonRecord): boolean {
  return J_s(J_o(step, 'handoff'), 'role') === 'CONSUMER';
}

/** The step needs the player's position. */
export function needsPos(step: JsonRecord): boolean {
  const kind = J_s(step, 'kind');
  if (kind === 'CHECKIN') return true;
  if (kind === 'PICKUP' || kind === 'DROPOFF') return step.lat !== undefined && step.lat !== null;
  return false;
}

/** The least number of media a submission needs. */
export function leastMedia(step: JsonRecord): number {
  const kind = J_s(step, 'kind');
  const min = J_i(cfg(step), 'minMedia');
  if (kind === 'WORK') return J_b(cfg(step), 'requireBeforeAfter') ? 2 : min;
  if (kind === 'PHOTO' || kind === 'VIDEO' || kind === 'UPLOAD') return min !== 0 ? min : 1;
  return 0;
}

/** The refusal for too few media, or undefined when `attached` is enough. */
export function mediaShortfall(step: JsonRecord, attached: number): string | undefined {
  const count = leastMedia(step);
  if (attached >= count) return undefined;
  const noun = J_s(step, 'kind') === 'VIDEO' ? 'video' : 'photo';
  return `Attach at least ${count} ${noun}${count >= 2 ? 's' : ''}.`;
}

/** The code field is shown and sent. */
function takesCode(step: JsonRecord): boolean {
  const kind = J_s(step, 'kind');
  return kind === 'CALL' || kind === 'PICKUP' || kind === 'DROPOFF' || isConsumer(step);
}

/** The label of the code field, or undefined when the step has none. */
export function codeLabel(step: JsonRecord): string | undefined {
  const kind = J_s(step, 'kind');
  if (kind === 'CALL') return 'Confirmation code you were given';
  if (kind === 'PICKUP') return 'Pickup code from the rider / sender (if any)';
  if (kind === 'DROPOFF') return 'Drop-off code from the receiver (if any)';
  if (isConsumer(step)) return 'Code your contact replied with';
  return undefined;
}

/** The field that takes the focus when the sheet opens, if any. */
export function focusedField(step: JsonRecord): 'answer' | 'code' | 'phrase' | undefined {
  const kind = J_s(step, 'kind');
  if (kind === 'PUZZLE') return 'answer';
  if (kind === 'CODE_EXCHANGE') return 'phrase';
  if (kind === 'CALL' || (isConsumer(step) && kind !== 'PICKUP' && kind !== 'DROPOFF')) return 'code';
  return undefined;
}

/** The "MEET" step's line. */
export function meetLine(step: JsonRecord): string {
  return J_l(step, 'pairings').length > 0
    ? 'Both of you confirm; the step completes when your contact confirms too.'
    : 'Confirm that the meeting happened.';
}

/** The note field's label. */
export function noteLabel(step: JsonRecord): string {
  return J_b(cfg(step), 'noteRequired') ? 'Note (required)' : 'Note (optional)';
}

/** The hours text as a decimal number (a decimal comma taken as a point), or null when it is not one. */
export function parseHours(text: string): number | null {
  const trimmed = text.trim().replace(',', '.');
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  return Number(trimmed);
}

/** The submission body of the sheet's state (without "mediaIds"). */
export function submissionBody(step: JsonRecord, fields: SheetFields, position?: SheetPosition): JsonRecord {
  const kind = J_s(step, 'kind');
  const body: JsonRecord = {};
  const note = fields.note.trim();
  if (note !== '') body.note = note;
  if (kind === 'PUZZLE') body.answer = fields.answer.trim();
  const code = fields.code.trim();
  if (takesCode(step) && code !== '') body.code = code;
  if (kind === 'QUIZ') body.choice = fields.choice ?? null;
  if (kind === 'CODE_EXCHANGE') body.phrase = fields.phrase.trim();
  if (kind === 'WORK') {
    if (fields.hours.trim() !== '') body.hours = parseHours(fields.hours);
    const materials = fields.materials.trim();
    if (materials !== '') body.materialsUsed = materials;
  }
  if (position) {
    body.lat = position.lat;
    body.lng = position.lng;
    body.accuracy = position.accuracy;
  }
  return body;
}

/** The radius around the step's point, in metres. */
function radiusOf(step: JsonRecord): number {
  return J_d(cfg(step), 'radiusM') ?? (J_s(step, 'kind') === 'CHECKIN' ? 75 : 150);
}

/** The position card's text for a position found. */
export function positionText(step: JsonRecord, position: SheetPosition): string {
  const accuracy = roundHalfAway(position.accuracy);
  const lat = J_d(step, 'lat');
  const lng = J_d(step, 'lng');
  if (lat === undefined || lng === undefined) return `Position found (±${accuracy} m)`;
  const distance = roundHalfAway(haversineM(position.lat, position.lng, lat, lng));
  return `${distance} m from the target (need ${roundHalfAway(radiusOf(step))} m, ±${accuracy} m)`;
}

/** The position card's text when no position could be had. */
export function noPositionText(state: LocationAccess | undefined): string {
  return LOCATION_MESSAGES[state ?? 'unavailable'];
}

/** The position of a fix, as the sheet keeps it. */
export function positionOf(fix: PositionFix): SheetPosition {
  return { lat: fix.lat, lng: fix.lng, accuracy: fix.accuracy };
}

/** What a pick asks for: videos for "VIDEO", anything from the gallery for "UPLOAD", else photos. */
export function pickKind(step: JsonRecord, source: MediaSource): MediaKind {
  const kind = J_s(step, 'kind');
  if (kind === 'VIDEO') return 'video';
  if (kind === 'UPLOAD' && source === 'gallery') return 'any';
  return 'photo';
}

/** The error of a picker that failed. */
export function pickerFailure(source: MediaSource, error: unknown): string {
  const reason = error instanceof Error ? error.message : String(error);
  return `Could not open ${source}: ${reason}`;
}

/** The text of the submit button. */
export function submitLabel(sending: boolean, online: boolean): string {
  if (sending) return 'Sending…';
  return online ? 'Submit' : 'Save for later';
}

/** The text the sheet closes with, from the submission's answer. */
export function closingText(answer: JsonValue | undefined): string {
  const record = isRecord(answer) ? answer : {};
  if (J_b(record, 'missionComplete')) return '🏁 Mission complete!';
  if (J_b(record, 'levelComplete')) return 'Level complete!';
  return J_s(record, 'message') || 'Step submitted';
}

/** The error shown for a refusal: the server's message, with the attempt number when the details give it. */
export function refusalText(error: ApiException): string {
  const details = error.details;
  if (isRecord(details) && details.attempts !== undefined && details.attempts !== null) {
    return `${error.message} (attempt ${J_s(details, 'attempts')})`;
  }
  return error.message;
}

/** The media ids of an upload's answer: an object with "items", or a list. */
export function mediaIdsOf(answer: JsonValue | undefined): string[] {
  const list = isRecord(answer) ? answer.items : answer;
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const media of list) {
    if (isRecord(media) && media.id !== undefined && media.id !== null) ids.push(J_s(media, 'id'));
  }
  return ids;
}

/** Who may see the step's media ("PLAYERS" when absent). */
function visibilityOf(step: JsonRecord): string {
  return J_s(step, 'mediaVisibility') || 'PLAYERS';
}

/** How far the upload of the picked files has come: the file being sent, and its bytes once known. */
export interface UploadProgress {
  index: number;
  sent: number;
  total: number;
}

/** What a sending sheet needs from the screen around it. */
interface SendContext {
  /** Whether the sheet is still open. */
  isOpen(): boolean;
  /** Called as each file's upload goes on. */
  onProgress?(progress: UploadProgress): void;
}

/** The item of the phone's queue for a submission whose picked files were stashed at `stashed`. */
function queueItem(missionId: string, step: JsonRecord, body: JsonRecord, stashed: string[]): JsonRecord {
  return {
    type: 'submit',
    missionId,
    stepId: J_s(step, 'id'),
    body,
    files: stashed,
    visibility: visibilityOf(step),
  };
}

/** Stores the submission with copies of its files in the phone's queue; gives the closing text. */
async function queueSubmission(
  services: AppServices,
  missionId: string,
  step: JsonRecord,
  body: JsonRecord,
  files: string[],
): Promise<string> {
  const stashed: string[] = [];
  for (const path of files) stashed.push(await services.store.stashPending(missionId, path));
  await services.sync.enqueue(queueItem(missionId, step, body, stashed));
  return QUEUED_TEXT;
}

/**
 * Sends a submission: into the queue when the phone is offline, otherwise each file uploaded in turn and
 * the body posted. Gives the text to close the sheet with, or undefined when the sheet closed meanwhile.
 * A refusal reaches the caller as its `ApiException`; an upload or post without an answer queues the
 * submission with all its files and the body as it stands.
 */
export async function sendSubmission(
  services: AppServices,
  missionId: string,
  step: JsonRecord,
  start: JsonRecord,
  files: string[],
  context: SendContext,
): Promise<string | undefined> {
  const body: JsonRecord = { ...start };
  if (!services.net.online) return queueSubmission(services, missionId, step, body, files);
  try {
    const ids: string[] = [];
    const fields = { stepId: J_s(step, 'id'), visibility: visibilityOf(step) };
    for (const [index, path] of files.entries()) {
      const options: UploadOptions = {
        headers: { 'idempotency-key': newIdempotencyKey() },
        onProgress: (sent, total) => context.onProgress?.({ index, sent, total }),
      };
      context.onProgress?.({ index, sent: 0, total: 0 });
      const answer = await services.api.upload(
        `/missions/${encodeURIComponent(missionId)}/media`,
        fields,
        [{ field: 'files', path }],
        options,
      );
      ids.push(...mediaIdsOf(answer));
    }
    if (ids.length > 0) body.mediaIds = [...J_ls(body, 'mediaIds'), ...ids];
    const answer = await services.api.post(`/steps/${encodeURIComponent(J_s(step, 'id'))}/submit`, body, {
      headers: { 'idempotency-key': newIdempotencyKey() },
    });
    if (!context.isOpen()) return undefined;
    return closingText(answer);
  } catch (error) {
    if (!(error instanceof ApiException) || error.statusCode !== 0) throw error;
    services.net.reportOffline();
    // Once every file is uploaded, the body holds their ids: uploading them again on replay would attach
    // each photo twice, so only the post waits in the queue. The player pressed Submit: the answer is kept
    // even when the sheet was closed while it was out.
    const uploaded = body.mediaIds !== undefined;
    return queueSubmission(services, missionId, step, body, uploaded ? [] : files);
  }
}
