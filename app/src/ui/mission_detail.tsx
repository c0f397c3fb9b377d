// One mission in full, and the place where a player joins it. The screen is written in three layers: its
// decisions (which button, which rows, which request body) as plain functions, its actions over the
// services, and a thin view.
import {
  calendarOutline,
  card,
  checkmarkCircle,
  flag,
  flagOutline,
  hourglassOutline,
  layersOutline,
  location,
  lockClosedOutline,
  peopleOutline,
  play,
  playOutline,
  timeOutline,
} from 'ionicons/icons';
import type { AppServices } from '../core/app_state';
import { kv } from '../core/theme';
import {
  catEmoji,
  catLabel,
  fmtDateTime,
  fmtDuration,
  fmtMoney,
  isRecord,
  J_b,
  J_d,
  J_dt,
  J_i,
  J_l,
  J_ls,
  J_o,
  J_on,
  J_s,
  J_sn,
  type JsonRecord,
  kindEmoji,
  statusColor,
  statusLabel,
} from '../core/util';
import { difficultyWord } from './widgets';

// ---------------------------------------------------------------------------------------------------------
// Decisions

/** The error text when the server cannot be reached and the phone holds no copy of the mission. */
export const NOT_OFFLINE = 'This mission is not available offline.';

/** The line under the join button while the phone is offline. */
export const JOIN_OFFLINE = 'Joining needs a connection.';

/** What the signed-in user may do with the mission; only the JSON value true counts. */
export function permissions(detail: JsonRecord): { manage: boolean; play: boolean; join: boolean } {
  const can = J_o(detail, 'can');
  return { manage: J_b(can, 'manage'), play: J_b(can, 'play'), join: J_b(can, 'join') };
}

/** Whether the user plays or runs the mission (sees the chat and the briefing). */
export function takesPart(detail: JsonRecord): boolean {
  const standing = J_o(detail, 'standing');
  return J_b(standing, 'isPlayer') || J_b(standing, 'isAgent');
}

/** The user's enrollment status, or undefined without an enrollment. */
export function myStatus(detail: JsonRecord): string | undefined {
  const me = J_on(detail, 'me');
  return (me && J_sn(me, 'status')) || undefined;
}

/** The checkout address of the user's pending payment, or the empty text. */
export function checkoutUrlOf(detail: JsonRecord): string {
  return J_s(J_o(J_o(detail, 'me'), 'payment'), 'checkoutUrl');
}

/** What the action button does when pressed. */
export type ActionKind = 'play' | 'join' | 'pay' | 'accept' | 'waiting' | 'scheduled' | 'inviteOnly';

/** The one action button the detail offers. */
export interface ActionButton {
  kind: ActionKind;
  label: string;
  icon: string;
  /** Filled for actions, outlined for lines that only say why nothing can be done. */
  filled: boolean;
  enabled: boolean;
}

/**
 * The action button for the user's state, the first matching rule winning: play, join, finish a payment,
 * accept an invitation, or a disabled line that says why; undefined when none applies.
 */
export function actionButton(detail: JsonRecord, joining: boolean, online: boolean): ActionButton | undefined {
  const can = permissions(detail);
  const mission = J_o(detail, 'mission');
  const status = myStatus(detail);
  const mayJoin = !joining && online;
  if (can.play) return { kind: 'play', label: 'OPEN MISSION CONSOLE', icon: play, filled: true, enabled: true };
  if (can.join) {
    const label = joining ? 'JOINING…' : J_s(mission, 'joinPolicy') === 'REQUEST' ? 'REQUEST TO JOIN' : 'JOIN MISSION';
    return { kind: 'join', label, icon: flag, filled: true, enabled: mayJoin };
  }
  if (status === 'PENDING_PAYMENT' && checkoutUrlOf(detail)) {
    return { kind: 'pay', label: 'FINISH PAYMENT', icon: card, filled: true, enabled: true };
  }
  if (status === 'INVITED') {
    return { kind: 'accept', label: 'ACCEPT INVITATION', icon: checkmarkCircle, filled: true, enabled: mayJoin };
  }
  if (status === 'REQUESTED') {
    const label = 'Waiting for the agents to approve you';
    return { kind: 'waiting', label, icon: hourglassOutline, filled: false, enabled: false };
  }
  if (status === 'ACTIVE' && J_s(mission, 'status') === 'SCHEDULED') {
    const label = `You are in — starts ${fmtDateTime(J_dt(mission, 'startsAt'))}`;
    return { kind: 'scheduled', label, icon: calendarOutline, filled: false, enabled: false };
  }
  if (J_s(mission, 'joinPolicy') === 'INVITE' && status === undefined) {
    return { kind: 'inviteOnly', label: 'Invite only', icon: lockClosedOutline, filled: false, enabled: false };
  }
  return undefined;
}

/** The warning under the action button: only while offline and the mission could be joined. */
export function offlineLine(detail: JsonRecord, online: boolean): string | undefined {
  return !online && permissions(detail).join ? JOIN_OFFLINE : undefined;
}

/** Whether "Leave this mission" shows: for an active player, a pending request and an open invitation. */
export function canLeave(detail: JsonRecord): boolean {
  const status = myStatus(detail);
  return status === 'ACTIVE' || status === 'REQUESTED' || status === 'INVITED';
}

/** What the user chose before joining. */
export interface JoinChoice {
  tierId?: string;
  codename: string;
  message: string;
}

/** Whether joining asks first: several tiers, a mission that takes requests, or one that wants a codename. */
export function asksBeforeJoining(mission: JsonRecord): boolean {
  return (
    J_l(mission, 'tiers').length > 1 ||
    J_s(mission, 'joinPolicy') === 'REQUEST' ||
    J_s(mission, 'category') === 'SECRET_AGENT'
  );
}

/**
 * The choice a join starts from: the first tier (the one tier of a mission that does not ask, the preset
 * of the sheet otherwise), no codename, no message.
 */
export function initialChoice(mission: JsonRecord): JoinChoice {
  const first = J_l(mission, 'tiers')[0];
  return { tierId: (first && J_sn(first, 'id')) || undefined, codename: '', message: '' };
}

/** The tiers the join sheet offers as choices: all of them, but only when there are two or more. */
export function sheetTiers(mission: JsonRecord): JsonRecord[] {
  const tiers = J_l(mission, 'tiers');
  return tiers.length >= 2 ? tiers : [];
}

/** Whether the join sheet has the field for a message to the agents. */
export function asksForMessage(mission: JsonRecord): boolean {
  return J_s(mission, 'joinPolicy') === 'REQUEST';
}

/** The body of the join request: the tier, the trimmed codename and the trimmed message, each only when set. */
export function joinBody(choice: JoinChoice): JsonRecord {
  const body: JsonRecord = {};
  if (choice.tierId) body.tierId = choice.tierId;
  const codename = choice.codename.trim();
  if (codename) body.codename = codename;
  const message = choice.message.trim();
  if (message) body.message = message;
  return body;
}

/** What follows a join: the notice to show and, for a payment, the checkout to open. */
export interface JoinOutcome {
  notice: string;
  checkoutUrl?: string;
}

/** Reads the server's "next" after a join: pay at a checkout, wait for the agents or the start, or play. */
export function joinOutcome(answer: JsonRecord, mission: JsonRecord): JoinOutcome {
  const next = J_s(answer, 'next');
  const checkoutUrl = J_s(answer, 'checkoutUrl');
  if (next === 'pay' && checkoutUrl) return { notice: 'Opening secure checkout in your browser…', checkoutUrl };
  if (next === 'wait') {
    if (J_s(mission, 'joinPolicy') === 'REQUEST') return { notice: 'Request sent — the agents will review it.' };
    return { notice: `Joined. The mission starts ${fmtDateTime(J_dt(mission, 'startsAt'))}.` };
  }
  return { notice: 'You are in. Good luck, agent.' };
}

/** A tier's price: its amount in its currency ("USD" when absent), or "Free" for nothing or no number. */
export function tierPrice(tier: JsonRecord): string {
  const amount = J_i(tier, 'amountCents');
  return amount !== 0 ? fmtMoney(amount, J_s(tier, 'currency', 'USD')) : 'Free';
}

/** A coloured label in the row of pills. */
export interface PillData {
  text: string;
  color?: string;
}

/** The pills under the cover: status, category, difficulty, teams, tracking, and the user's enrollment. */
export function detailPills(detail: JsonRecord): PillData[] {
  const mission = J_o(detail, 'mission');
  const status = J_s(mission, 'status');
  const category = J_s(mission, 'category');
  const pills: PillData[] = [
    { text: statusLabel(status), color: statusColor(status) },
    { text: `${catEmoji(category)} ${catLabel(category)}`, color: kv.accent },
    { text: difficultyWord(mission) },
  ];
  if (J_s(mission, 'teamMode') === 'TEAMS') pills.push({ text: 'Teams' });
  // A mission that names no tracking mode has none.
  const tracking = J_s(mission, 'tracking', 'NONE');
  if (tracking !== 'NONE') pills.push({ text: `Tracking: ${tracking.toLowerCase()}` });
  const mine = myStatus(detail);
  if (mine !== undefined) pills.push({ text: `You: ${statusLabel(mine)}`, color: statusColor(mine) });
  return pills;
}

/** A small fact under the title, with its icon. */
export interface Fact {
  icon: string;
  text: string;
}

/** The facts under the title: players, levels, duration, place, start and end (the rating shows apart). */
export function detailFacts(mission: JsonRecord): Fact[] {
  const facts: Fact[] = [
    { icon: peopleOutline, text: `${J_i(J_o(mission, '_count'), 'enrollments')} players` },
    { icon: layersOutline, text: `${J_l(mission, 'levels').length} levels` },
  ];
  const minutes = J_i(mission, 'estimatedMinutes');
  if (minutes > 0) facts.push({ icon: timeOutline, text: fmtDuration(minutes) });
  const place = J_s(mission, 'locationName');
  if (place) facts.push({ icon: location, text: place });
  const startsAt = J_dt(mission, 'startsAt');
  if (startsAt) facts.push({ icon: playOutline, text: `Starts ${fmtDateTime(startsAt)}` });
  const endsAt = J_dt(mission, 'endsAt');
  if (endsAt) facts.push({ icon: flagOutline, text: `Ends ${fmtDateTime(endsAt)}` });
  return facts;
}

/** The rating for `Stars`, or undefined when nobody has rated. */
export function detailRating(detail: JsonRecord): { avg: number; count: number } | undefined {
  const rating = J_o(detail, 'rating');
  const avg = J_d(rating, 'avg');
  return avg === undefined ? undefined : { avg, count: J_i(rating, 'count') };
}

/** A row of a panel: a title and an optional subtitle. */
export interface Row {
  title: string;
  subtitle?: string;
}

/** A level's subtitle: its step count, then its public steps by emoji and title; hidden steps only count. */
export function levelSubtitle(level: JsonRecord): string {
  const steps = J_l(level, 'steps');
  const count = `${steps.length} step${steps.length === 1 ? '' : 's'}`;
  const shown = steps.filter((s) => J_b(s, 'isPublic')).map((s) => `${kindEmoji(J_s(s, 'kind'))} ${J_s(s, 'title')}`);
  return shown.length > 0 ? `${count} · ${shown.join(' · ')}` : count;
}

/** The rows of the levels panel, in order. */
export function levelRows(mission: JsonRecord): Row[] {
  return J_l(mission, 'levels').map((level) => ({ title: J_s(level, 'title'), subtitle: levelSubtitle(level) }));
}

/** The rows of the tiers panel: name, description and perks, price. */
export function tierRows(mission: JsonRecord): Array<Row & { price: string }> {
  return J_l(mission, 'tiers').map((tier) => {
    const subtitle = [J_s(tier, 'description'), ...J_ls(tier, 'perks')].filter((t) => t !== '').join(' · ');
    return { title: J_s(tier, 'name'), subtitle: subtitle || undefined, price: tierPrice(tier) };
  });
}

/** The lines of the prizes panel. */
export function prizeLines(mission: JsonRecord): string[] {
  return J_l(mission, 'prizes').map((prize) => {
    const description = J_s(prize, 'description');
    return `🏆 ${J_s(prize, 'title')}${description ? ` — ${description}` : ''}`;
  });
}

/** An agent of the mission as the agents panel shows it. */
export interface AgentRow extends Row {
  user: JsonRecord;
  handle: string;
}

/** The rows of the agents panel: name, then "@handle · role". */
export function agentRows(mission: JsonRecord): AgentRow[] {
  return J_l(mission, 'agents').map((agent) => {
    const user = J_o(agent, 'user');
    const handle = J_s(user, 'handle');
    return {
      user,
      handle,
      title: J_s(user, 'name'),
      subtitle: `@${handle} · ${J_s(agent, 'role').toLowerCase()}`,
    };
  });
}

/** The mission's page on the server's website; the slug is encoded so it stays one path segment. */
export function websiteUrl(baseUrl: string, mission: JsonRecord): string {
  return `${baseUrl}/missions/${encodeURIComponent(J_s(mission, 'slug'))}`;
}

// ---------------------------------------------------------------------------------------------------------
// Actions

/** The path of the join request of a mission, its id encoded as one segment. */
function joinPath(mission: JsonRecord): string {
  return `/missions/${encodeURIComponent(J_s(mission, 'id'))}/join`;
}

/** The detail from the server when it can be reached, else the phone's copy; undefined without either. */
export function loadDetail(services: AppServices, idOrSlug: string): Promise<JsonRecord | undefined> {
  return services.sync.detail(idOrSlug);
}

/**
 * Sends the join request and follows the answer: the notice for the user and, for a payment, the checkout
 * in the phone's browser. Then starts a forced sync. Stops after the request when the screen has closed.
 */
export async function sendJoin(
  services: AppServices,
  mission: JsonRecord,
  choice: JoinChoice,
  shown: () => boolean,
  notice: (text: string) => void,
): Promise<void> {
  const answer = await services.api.post(joinPath(mission), joinBody(choice));
  if (!shown()) return;
  const outcome = joinOutcome(isRecord(answer) ? answer : {}, mission);
  notice(outcome.notice);
  if (outcome.checkoutUrl) await services.platform.browser.open(outcome.checkoutUrl);
  void services.sync.sync(true);
}

/** Ends the user's enrollment; then, when the screen is still shown, the notice and a forced sync. */
export async function sendLeave(
  services: AppServices,
  mission: JsonRecord,
  shown: () => boolean,
  notice: (text: string) => void,
): Promise<void> {
  await services.api.delete(joinPath(mission));
  if (!shown()) return;
  notice('You left the mission');
  void services.sync.sync(true);
}
