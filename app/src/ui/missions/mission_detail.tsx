// One mission in full, and the place where a player joins it. The screen is written in three layers: its
// decisions (which button, which rows, which request body) as plain functions, its actions over the
// services, and a thin view.
import './mission_detail.css';
import { IonButton, IonContent, IonInput, IonPage } from '@ionic/react';
import { type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { AppServices } from '../../core/app_state';
import { kv } from '../../core/theme';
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
  WARN,
} from '../../core/util';
import { Avatar, HudLabel, LoadingOrRetry, NetImage, Panel, Pill, Prose, Stars } from '../kit/display';
import { IonHeader, IonTitle, IonToolbar } from '../kit/elements';
import { Glyph } from '../kit/glyph';
import { openWithEarly, takeEarly, takeEarlyAnswer } from '../kit/head_start';
import {
  calendarOutlineIcon,
  cardIcon,
  chatbubblesOutlineIcon,
  checkmarkCircleIcon,
  flagIcon,
  flagOutlineIcon,
  globeOutlineIcon,
  hourglassOutlineIcon,
  layersIcon,
  lockClosedOutlineIcon,
  newspaperOutlineIcon,
  peopleIcon,
  placeIcon,
  playIcon,
  playOutlineIcon,
  settingsOutlineIcon,
  timeIcon,
} from '../kit/icons';
import {
  defineButtons,
  defineElements,
  defineModal,
  defineRadio,
  defineRadioGroup,
  defineTextarea,
} from '../kit/ionic';
import { failureText, ScreenShown, useAction, useLoad } from '../kit/load';
import { difficultyWord } from '../kit/mission_card';
import { PlainButton } from '../kit/plain_button';
import { useObservable, useServices } from '../kit/services';
import { Bone, Skeleton } from '../kit/skeleton';
import { confirm, toast, useAlive } from '../kit/widgets';
import { type ScreenArgs, screenAddress } from '../shell/addresses';
import { BackButton } from '../shell/back_button';
import { useBackHandler, useNav } from '../shell/nav';

defineElements(defineButtons, defineModal, defineRadioGroup, defineRadio, defineTextarea);

// ---------------------------------------------------------------------------------------------------------
// Decisions

/** The error text when the server cannot be reached and the phone holds no copy of the mission. */
const NOT_OFFLINE = 'This mission is not available offline.';

/** The line under the join button while the phone is offline. */
export const JOIN_OFFLINE = 'Joining needs a connection.';

/** What the signed-in user may do with the mission; only the JSON value true counts. */
export function permissions(detail: JsonRecord): { manage: boolean; play: boolean; join: boolean } {
  const can = J_o(detail, 'can');
  return { manage: J_b(can, 'manage'), play: J_b(can, 'play'), join: J_b(can, 'join') };
}

/** Whether the user plays or runs the mission (sees the chat and the briefing). */
function takesPart(detail: JsonRecord): boolean {
  const standing = J_o(detail, 'standing');
  return J_b(standing, 'isPlayer') || J_b(standing, 'isAgent');
}

/** The user's enrollment status, or undefined without an enrollment. */
function myStatus(detail: JsonRecord): string | undefined {
  const me = J_on(detail, 'me');
  return (me && J_sn(me, 'status')) || undefined;
}

/** The checkout address of the user's pending payment, or the empty text. */
export function checkoutUrlOf(detail: JsonRecord): string {
  return J_s(J_o(J_o(detail, 'me'), 'payment'), 'checkoutUrl');
}

/** What the action button does when pressed. */
type ActionKind = 'play' | 'join' | 'pay' | 'accept' | 'waiting' | 'scheduled' | 'inviteOnly';

/** The one action button the detail offers. */
interface ActionButton {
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
  if (can.play) return { kind: 'play', label: 'OPEN MISSION CONSOLE', icon: playIcon, filled: true, enabled: true };
  if (can.join) {
    const label = joining ? 'JOINING…' : J_s(mission, 'joinPolicy') === 'REQUEST' ? 'REQUEST TO JOIN' : 'JOIN MISSION';
    return { kind: 'join', label, icon: flagIcon, filled: true, enabled: mayJoin };
  }
  if (status === 'PENDING_PAYMENT' && checkoutUrlOf(detail)) {
    return { kind: 'pay', label: 'FINISH PAYMENT', icon: cardIcon, filled: true, enabled: true };
  }
  if (status === 'INVITED') {
    return { kind: 'accept', label: 'ACCEPT INVITATION', icon: checkmarkCircleIcon, filled: true, enabled: mayJoin };
  }
  if (status === 'REQUESTED') {
    const label = 'Waiting for the agents to approve you';
    return { kind: 'waiting', label, icon: hourglassOutlineIcon, filled: false, enabled: false };
  }
  if (status === 'ACTIVE' && J_s(mission, 'status') === 'SCHEDULED') {
    const label = `You are in — starts ${fmtDateTime(J_dt(mission, 'startsAt'))}`;
    return { kind: 'scheduled', label, icon: calendarOutlineIcon, filled: false, enabled: false };
  }
  if (J_s(mission, 'joinPolicy') === 'INVITE' && status === undefined) {
    return { kind: 'inviteOnly', label: 'Invite only', icon: lockClosedOutlineIcon, filled: false, enabled: false };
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
interface JoinChoice {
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
interface JoinOutcome {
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
interface PillData {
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
interface Fact {
  icon: string;
  text: string;
}

/** The facts under the title: players, levels, duration, place, start and end (the rating shows apart). */
export function detailFacts(mission: JsonRecord): Fact[] {
  const facts: Fact[] = [
    { icon: peopleIcon, text: `${J_i(J_o(mission, '_count'), 'enrollments')} players` },
    { icon: layersIcon, text: `${J_l(mission, 'levels').length} levels` },
  ];
  const minutes = J_i(mission, 'estimatedMinutes');
  if (minutes > 0) facts.push({ icon: timeIcon, text: fmtDuration(minutes) });
  const place = J_s(mission, 'locationName');
  if (place) facts.push({ icon: placeIcon, text: place });
  const startsAt = J_dt(mission, 'startsAt');
  if (startsAt) facts.push({ icon: playOutlineIcon, text: `Starts ${fmtDateTime(startsAt)}` });
  const endsAt = J_dt(mission, 'endsAt');
  if (endsAt) facts.push({ icon: flagOutlineIcon, text: `Ends ${fmtDateTime(endsAt)}` });
  return facts;
}

/** The rating for `Stars`, or undefined when nobody has rated. */
export function detailRating(detail: JsonRecord): { avg: number; count: number } | undefined {
  const rating = J_o(detail, 'rating');
  const avg = J_d(rating, 'avg');
  return avg === undefined ? undefined : { avg, count: J_i(rating, 'count') };
}

/** A row of a panel: a title and an optional subtitle. */
interface Row {
  title: string;
  subtitle?: string;
}

/** A level's subtitle: its step count, then its public steps by emoji and title; hidden steps only count. */
function levelSubtitle(level: JsonRecord): string {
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
interface AgentRow extends Row {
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

/**
 * The detail from the server when it can be reached, else the phone's copy; undefined without either. The
 * first load takes the one the tap that opened the screen began, if it did.
 */
export function loadDetail(services: AppServices, idOrSlug: string): Promise<JsonRecord | undefined> {
  return takeEarly(screenAddress('mission', { idOrSlug }), () => services.sync.detail(idOrSlug));
}

/**
 * Sends the join request and follows the answer: the notice for the user and, for a payment, the checkout
 * in the phone's browser (through `openCheckout`). Then starts a forced sync. Stops after the request when
 * the screen has closed.
 */
export async function sendJoin(
  services: AppServices,
  mission: JsonRecord,
  choice: JoinChoice,
  shown: () => boolean,
  notice: (text: string) => void,
  openCheckout: (url: string) => Promise<unknown> = (url) => services.platform.browser.open(url),
): Promise<void> {
  const answer = await services.api.post(joinPath(mission), joinBody(choice));
  if (!shown()) return;
  const outcome = joinOutcome(isRecord(answer) ? answer : {}, mission);
  notice(outcome.notice);
  if (outcome.checkoutUrl) await openCheckout(outcome.checkoutUrl);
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

// ---------------------------------------------------------------------------------------------------------
// View

/** The text of the dialog that asks before leaving. */
const LEAVE_QUESTION = 'Your progress on this mission stays recorded, but you stop being a player. Continue?';

/** One mission in full, with the action that fits the user's state; opened with the mission's slug or id. */
export default function MissionDetailScreen({ idOrSlug }: ScreenArgs['mission']) {
  const services = useServices();
  const net = useObservable(services.net);
  const nav = useNav();
  const alive = useAlive();
  const load = useLoad(() => loadDetail(services, idOrSlug), [services, idOrSlug], {
    first: () => takeEarlyAnswer<JsonRecord | undefined>(screenAddress('mission', { idOrSlug })),
  });
  const [sheet, setSheet] = useState<JoinChoice>();
  const [collapsed, setCollapsed] = useState(false);
  // A checkout opened from here is paid in the browser; the detail is loaded again when the user comes back.
  const checkoutOpened = useRef(false);
  const { reload } = load;

  useEffect(
    () =>
      services.platform.app.onResume(() => {
        if (!checkoutOpened.current) return;
        checkoutOpened.current = false;
        void reload();
      }),
    [services, reload],
  );

  const openCheckout = async (url: string) => {
    checkoutOpened.current = true;
    await services.platform.browser.open(url);
  };

  const join = useAction(async (mission: JsonRecord, choice: JoinChoice) => {
    await sendJoin(services, mission, choice, () => alive.current, toast, openCheckout);
    if (alive.current) await reload();
  });
  const leave = useAction(async (mission: JsonRecord) => {
    if (!(await confirm('Leave mission', LEAVE_QUESTION, 'Leave', true))) return;
    await sendLeave(services, mission, () => alive.current, toast);
    if (alive.current) await reload();
  });
  useFailureNotice(join);
  useFailureNotice(leave);

  // The play and management screens change what the detail shows; it is loaded again when they close.
  const openThenReload = useReturnFrom(() => void reload());

  const closeSheet = useCallback(() => setSheet(undefined), []);
  useBackHandler(sheet !== undefined, closeSheet);

  // While the phone believes the server gone, the detail comes only from the copy: "Try again" asks
  // whether the server is back first, or it could never show a mission that is not on the phone.
  const retry = async () => {
    if (!services.net.online) await services.net.probe();
    await reload();
  };

  const detail = load.data;
  if (!detail) {
    const error = load.error !== undefined ? failureText(load.error) : load.loading ? undefined : NOT_OFFLINE;
    return (
      <IonPage>
        <DetailBar title="" />
        <IonContent fullscreen>
          <LoadingOrRetry error={error} onRetry={() => void retry()} skeleton={<DetailSkeleton />} />
        </IonContent>
      </IonPage>
    );
  }

  const mission = J_o(detail, 'mission');
  const missionId = J_s(mission, 'id');
  const title = J_s(mission, 'title');
  const can = permissions(detail);
  const button = actionButton(detail, join.busy, net.online);
  const offline = offlineLine(detail, net.online);
  const rating = detailRating(detail);
  const tagline = J_s(mission, 'tagline');
  const description = J_s(mission, 'description');
  const briefing = J_s(mission, 'briefing');
  const levels = levelRows(mission);
  const tiers = tierRows(mission);
  const prizes = prizeLines(mission);
  const member = takesPart(detail);

  const startJoin = () => {
    if (asksBeforeJoining(mission)) setSheet(initialChoice(mission));
    else void join.run(mission, initialChoice(mission));
  };
  const press = (kind: ActionKind) => {
    if (kind === 'play') {
      // The play state's request starts with the tap; the console opens with its answer when that comes
      // quickly.
      openWithEarly(
        screenAddress('play', { missionId }),
        () => services.sync.playState(missionId),
        () => openThenReload(() => nav.push('play', { missionId })),
      );
    } else if (kind === 'join' || kind === 'accept') startJoin();
    else if (kind === 'pay') void openCheckout(checkoutUrlOf(detail));
  };

  return (
    <IonPage>
      <DetailBar
        title={collapsed ? title : ''}
        solid={collapsed}
        actions={
          <>
            {can.manage && (
              <IonButton
                title="Manage"
                aria-label="Manage"
                onClick={() => openThenReload(() => nav.push('manage', { missionId }))}
              >
                <Glyph slot="icon-only" icon={settingsOutlineIcon} />
              </IonButton>
            )}
            <IonButton
              title="Open on the website"
              aria-label="Open on the website"
              onClick={() => void services.platform.browser.open(websiteUrl(services.session.baseUrl, mission))}
            >
              <Glyph slot="icon-only" icon={globeOutlineIcon} />
            </IonButton>
          </>
        }
      />
      <IonContent fullscreen scrollEvents onIonScroll={(e) => setCollapsed(e.detail.scrollTop > COVER_HEIGHT - 96)}>
        <Cover mission={mission} />
        <div className="kv-detail">
          <div className="kv-detail-pills">
            {detailPills(detail).map((pill) => (
              <Pill key={pill.text} text={pill.text} color={pill.color} />
            ))}
          </div>
          <div>
            <h1 className="kv-detail-title">{title}</h1>
            {tagline && <p className="kv-detail-tagline">{tagline}</p>}
          </div>
          <div className="kv-detail-facts">
            {detailFacts(mission).map((fact) => (
              <span key={fact.text} className="kv-fact">
                <Glyph icon={fact.icon} className="kv-fact-icon" />
                {fact.text}
              </span>
            ))}
            {rating && <Stars rating={rating.avg} count={rating.count} />}
          </div>
          {button && (
            <PlainButton
              expand="block"
              fill={button.filled ? 'solid' : 'outline'}
              disabled={!button.enabled}
              onClick={() => press(button.kind)}
              className="kv-detail-action"
            >
              <Glyph slot="start" icon={button.icon} />
              {button.label}
            </PlainButton>
          )}
          {offline && (
            <p className="kv-detail-offline" style={{ color: WARN }}>
              {offline}
            </p>
          )}
          <div className="kv-detail-social">
            {member && (
              <PlainButton fill="outline" onClick={() => nav.push('chat', { missionId, title })}>
                <Glyph slot="start" icon={chatbubblesOutlineIcon} />
                Chat
              </PlainButton>
            )}
            <PlainButton fill="outline" onClick={() => nav.push('wall', { missionId, title })}>
              <Glyph slot="start" icon={newspaperOutlineIcon} />
              Wall
            </PlainButton>
          </div>
          {description && (
            <Panel title="About">
              <Prose text={description} />
            </Panel>
          )}
          {briefing && member && (
            <Panel title="Briefing">
              <Prose text={briefing} />
            </Panel>
          )}
          <Panel title="Levels" padding={0}>
            {levels.length === 0 ? (
              <p className="kv-detail-muted">No levels yet.</p>
            ) : (
              <ol className="kv-detail-rows">
                {levels.map((level, i) => (
                  // Levels come in their order and carry no key of their own here.
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above.
                  <li key={i} className="kv-detail-row">
                    <span className="kv-detail-badge" aria-hidden="true">
                      {i + 1}
                    </span>
                    <span className="kv-detail-row-text">
                      <span className="kv-detail-row-title">{level.title}</span>
                      <span className="kv-detail-row-subtitle kv-clamp-2">{level.subtitle}</span>
                    </span>
                  </li>
                ))}
              </ol>
            )}
          </Panel>
          {tiers.length > 0 && (
            <Panel title="Tiers" padding={0}>
              <ul className="kv-detail-rows">
                {tiers.map((tier, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: tiers are shown in their order.
                  <li key={i} className="kv-detail-row">
                    <span className="kv-detail-row-text">
                      <span className="kv-detail-row-title">{tier.title}</span>
                      {tier.subtitle && <span className="kv-detail-row-subtitle">{tier.subtitle}</span>}
                    </span>
                    <span className="kv-detail-price">{tier.price}</span>
                  </li>
                ))}
              </ul>
            </Panel>
          )}
          {prizes.length > 0 && (
            <Panel title="Prizes">
              {prizes.map((line, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: prizes are shown in their order.
                <p key={i} className="kv-detail-prize">
                  {line}
                </p>
              ))}
            </Panel>
          )}
          <Panel title="Agents" padding={0}>
            <ul className="kv-detail-rows">
              {agentRows(mission).map((agent, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: agents are shown in their order.
                <li key={i}>
                  <button
                    type="button"
                    className="kv-detail-row kv-detail-row-button"
                    onClick={() => nav.push('profile', { handle: agent.handle })}
                  >
                    <Avatar user={agent.user} diameter={32} />
                    <span className="kv-detail-row-text">
                      <span className="kv-detail-row-title">{agent.title}</span>
                      <span className="kv-detail-row-subtitle">{agent.subtitle}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          </Panel>
          {canLeave(detail) && (
            <PlainButton
              fill="clear"
              color="danger"
              disabled={!net.online || leave.busy}
              onClick={() => void leave.run(mission)}
            >
              Leave this mission
            </PlainButton>
          )}
        </div>
      </IonContent>
      <JoinSheet
        mission={mission}
        choice={sheet}
        onChange={setSheet}
        onClose={closeSheet}
        onContinue={(choice) => {
          setSheet(undefined);
          void join.run(mission, choice);
        }}
      />
    </IonPage>
  );
}

/** The height of the cover under the title bar. */
const COVER_HEIGHT = 220;

/**
 * Gives a function that opens a screen over this one (by calling what it is given) and then calls
 * `onClosed` once this screen is in view again.
 */
function useReturnFrom(onClosed: () => void): (open: () => void) => void {
  const shown = useContext(ScreenShown);
  const latest = useRef(onClosed);
  latest.current = onClosed;
  const opened = useRef(false);
  useEffect(
    () =>
      shown.subscribe(() => {
        if (!shown.value || !opened.current) return;
        opened.current = false;
        latest.current();
      }),
    [shown],
  );
  return useCallback((open: () => void) => {
    opened.current = true;
    open();
  }, []);
}

/** Shows an action's failure as a red notice, once. */
function useFailureNotice(action: { error: string | undefined; clearError(): void }): void {
  const { error, clearError } = action;
  useEffect(() => {
    if (error === undefined) return;
    toast(error, true);
    clearError();
  }, [error, clearError]);
}

/** The title bar: back, the title once the cover has scrolled away, and the screen's actions. */
function DetailBar({ title, actions, solid = true }: { title: string; actions?: ReactNode; solid?: boolean }) {
  return (
    <IonHeader className={`kv-detail-bar ${solid ? 'kv-detail-bar-solid' : ''}`}>
      <IonToolbar>
        <BackButton />
        <IonTitle>{title}</IonTitle>
        {actions && <ion-buttons slot="end">{actions}</ion-buttons>}
      </IonToolbar>
    </IonHeader>
  );
}

/** The shape of the detail while its record is coming: the cover, the pills, the title and the main button. */
function DetailSkeleton() {
  return (
    <Skeleton>
      <Bone className="kv-detail-cover kv-detail-bone-cover" style={{ height: COVER_HEIGHT }} />
      <div className="kv-detail">
        <div className="kv-detail-pills">
          <Bone className="kv-detail-bone-pill" />
          <Bone className="kv-detail-bone-pill" />
          <Bone className="kv-detail-bone-pill" />
        </div>
        <Bone className="kv-detail-bone-title" />
        <Bone style={{ width: '85%' }} />
        <Bone style={{ width: '60%' }} />
        <Bone className="kv-detail-bone-button" />
      </div>
    </Skeleton>
  );
}

/** The cover image, or the category's emoji on a plain area, shaded towards the page below. */
function Cover({ mission }: { mission: JsonRecord }) {
  const placeholder = (
    <div className="kv-detail-cover-placeholder" aria-hidden="true">
      <span>{catEmoji(J_s(mission, 'category'))}</span>
    </div>
  );
  return (
    <div className="kv-detail-cover" style={{ height: COVER_HEIGHT }}>
      <NetImage
        id={J_s(mission, 'coverFileId')}
        size="large"
        placeholder={placeholder}
        loading={<Bone className="kv-detail-bone-cover" />}
      />
      <div className="kv-detail-shade" />
    </div>
  );
}

/** The sheet that asks before joining: the tier, a codename and, for requests, a message to the agents. */
function JoinSheet({
  mission,
  choice,
  onChange,
  onClose,
  onContinue,
}: {
  mission: JsonRecord;
  choice: JoinChoice | undefined;
  onChange: (choice: JoinChoice) => void;
  onClose: () => void;
  onContinue: (choice: JoinChoice) => void;
}) {
  const tiers = sheetTiers(mission);
  const current = choice ?? initialChoice(mission);
  const set = (change: Partial<JoinChoice>) => onChange({ ...current, ...change });
  // The sheet is made on its first opening, so that a detail never joined builds none of its fields; it
  // then stays, for its closing slide and the next opening.
  const [made, setMade] = useState(false);
  if (choice !== undefined && !made) setMade(true);
  // While it is open, Ionic moves the sheet to the app's root and its content into a wrapper of its own,
  // so React must never add or remove the sheet's direct children: the content is always rendered, and
  // the sheet is the only child of a host that stays.
  return (
    <div className="kv-join-sheet-host">
      {made && (
        <ion-modal
          isOpen={choice !== undefined}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          onionModalDidDismiss={onClose}
          aria-label="Join this mission"
          class="kv-join-sheet"
        >
          <div className="kv-join-sheet-body">
            <h2 className="kv-join-heading">
              <HudLabel text="Join this mission" />
            </h2>
            {tiers.length > 0 && (
              <ion-radio-group
                value={current.tierId}
                onionChange={(e) => set({ tierId: String((e as CustomEvent<{ value: unknown }>).detail.value) })}
              >
                {tiers.map((tier, i) => {
                  const description = J_s(tier, 'description');
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: tiers are offered in their order.
                    <div key={i} className="kv-join-tier">
                      <ion-radio value={J_s(tier, 'id')} justify="start" labelPlacement="end">
                        <span className="kv-detail-row-title">{J_s(tier, 'name')}</span>
                        {description && <span className="kv-join-tier-description">{description}</span>}
                      </ion-radio>
                      <span className="kv-detail-price">{tierPrice(tier)}</span>
                    </div>
                  );
                })}
              </ion-radio-group>
            )}
            <IonInput
              label="Codename (optional)"
              labelPlacement="floating"
              fill="outline"
              autocapitalize="words"
              value={current.codename}
              onIonInput={(e) => set({ codename: e.detail.value ?? '' })}
            />
            {asksForMessage(mission) && (
              <ion-textarea
                label="Message to the agents"
                labelPlacement="floating"
                fill="outline"
                rows={3}
                value={current.message}
                onionInput={(e) => set({ message: (e as CustomEvent<{ value?: string | null }>).detail.value ?? '' })}
              />
            )}
            <IonButton expand="block" onClick={() => onContinue(current)}>
              Continue
            </IonButton>
          </div>
        </ion-modal>
      )}
    </div>
  );
}
