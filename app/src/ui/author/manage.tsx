// The organiser's console for one mission: the submissions waiting for a decision, the requests to join
// and the roster, and the mission's lifecycle. Everything here needs the server; nothing is kept on the
// phone. Written in three layers: decisions as plain functions, actions over the services, a thin view.
import './author.css';
import './manage.css';
import { IonButton, IonContent, IonIcon, IonLabel, IonPage, IonSegment, IonSegmentButton } from '@ionic/react';
import { type ReactNode, useState } from 'react';
import type { AppServices } from '../../core/app_state';
import { kv } from '../../core/theme';
import {
  BAD,
  fmtDateTime,
  GOOD,
  isRecord,
  J_b,
  J_dt,
  J_i,
  J_l,
  J_o,
  J_s,
  type JsonRecord,
  type JsonValue,
  kindEmoji,
  statusColor,
  statusLabel,
  textForm,
  timeAgo,
} from '../../core/util';
import { Avatar, EmptyState, LoadingOrRetry, NetImage, Panel, Pill } from '../kit/display';
import { IonHeader, IonTitle, IonToolbar } from '../kit/elements';
import { failureText, reportReach, useLoad } from '../kit/load';
import { Refresher } from '../kit/refresher';
import { useServices } from '../kit/services';
import { VirtualList } from '../kit/virtual_list';
import { confirm, toast, useAlive } from '../kit/widgets';
import type { ScreenArgs } from '../shell/addresses';
import { BackButton } from '../shell/back_button';
import { useNav } from '../shell/nav';
import { askText, chooseAction } from './author_dialogs';
import {
  chatIcon,
  checklistIcon,
  checkmarkIcon,
  closeIcon,
  ellipsisVerticalIcon,
  mapOutlineIcon,
  openIcon,
} from './author_icons';

// ---------------------------------------------------------------------------------------------------------
// Decisions

/** The text of a first load that got no answer. */
const MANAGE_OFFLINE = 'Managing a mission needs a connection.';

/** The text of the lifecycle confirmation. */
const LIFECYCLE_QUESTION = 'This changes the mission for every player. Continue?';

/** The full editor's note. */
const FULL_EDITOR_NOTE =
  'Levels, steps, tiers, prizes, handoff links, pairings, media and settings are edited in the mission console on the website — it is the same account.';

/** What the screen shows, from its three answers. */
interface ManageData {
  /** The answer of GET "/missions/{id}". */
  answer: JsonRecord;
  queue: JsonRecord[];
  players: JsonRecord[];
}

/** The signed-in user's rights on the mission; anything but the JSON value true counts as false. */
export interface ManageRights {
  invitePlayers: boolean;
  deploy: boolean;
}

/** The rights in a mission answer's "standing"."perms". */
export function rightsOf(answer: JsonRecord): ManageRights {
  const perms = J_o(J_o(answer, 'standing'), 'perms');
  return { invitePlayers: J_b(perms, 'invitePlayers'), deploy: J_b(perms, 'deploy') };
}

/** The players of a players answer: a plain list, or an object whose "items" is that list; objects only. */
export function playersOf(answer: JsonValue | undefined): JsonRecord[] {
  if (Array.isArray(answer)) return J_l({ items: answer }, 'items');
  return isRecord(answer) ? J_l(answer, 'items') : [];
}

/** The review queue of a review answer: its "queue", objects only. */
export function queueOf(answer: JsonValue | undefined): JsonRecord[] {
  return isRecord(answer) ? J_l(answer, 'queue') : [];
}

/** The players waiting for a decision on their request to join. */
export function joinRequests(players: JsonRecord[]): JsonRecord[] {
  return players.filter((p) => J_s(p, 'status') === 'REQUESTED');
}

/** The players on the roster: those playing and those who finished. */
export function roster(players: JsonRecord[]): JsonRecord[] {
  return players.filter((p) => ['ACTIVE', 'COMPLETED'].includes(J_s(p, 'status')));
}

/** The three tab labels, with the waiting submissions and the new requests counted when there are any. */
export function tabLabels(queue: number, requests: number): { review: string; players: string; mission: string } {
  return {
    review: queue > 0 ? `Review (${queue})` : 'Review',
    players: requests > 0 ? `Players (${requests} new)` : 'Players',
    mission: 'Mission',
  };
}

/** Whether the title bar offers the live map: for every tracking mode but "NONE", a missing one included. */
export function showsPositions(mission: JsonRecord): boolean {
  return J_s(mission, 'tracking') !== 'NONE';
}

/** The first line of a review card: who submitted ("codename", else the user's name) and how long ago. */
export function reviewWho(item: JsonRecord, now: Date = new Date()): string {
  const enrollment = J_o(item, 'enrollment');
  const who = J_s(enrollment, 'codename') || J_s(J_o(enrollment, 'user'), 'name');
  return `${who} · ${timeAgo(J_dt(item, 'submittedAt'), now)}`;
}

/** The step line of a review card: "{emoji} {title} · level {n}", n counted from 1. */
export function reviewStepLine(item: JsonRecord): string {
  const step = J_o(item, 'step');
  return `${kindEmoji(J_s(step, 'kind'))} ${J_s(step, 'title')} · level ${J_i(J_o(step, 'level'), 'order') + 1}`;
}

/** The points of a review card's step. */
function reviewPoints(item: JsonRecord): number {
  return J_i(J_o(item, 'step'), 'points');
}

// Lists read as their entries' text forms; objects keep their JSON form.
function valueText(value: JsonValue): string {
  if (Array.isArray(value))
    return value.map((v) => (isRecord(v) || Array.isArray(v) ? JSON.stringify(v) : textForm(v))).join(', ');
  return textForm(value);
}

/**
 * The answer line of a review card: "{key}: {value}" for each answer field, joined by " · ", without the
 * null fields and "mediaIds"; undefined when nothing is left.
 */
export function submissionLine(item: JsonRecord): string | undefined {
  const submission = J_o(item, 'submission');
  const parts = Object.entries(submission)
    .filter(([key, value]) => key !== 'mediaIds' && value !== null)
    .map(([key, value]) => `${key}: ${valueText(value)}`);
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

/** The file ids of a review card's media strip; entries that are not objects are left out. */
export function reviewMedia(item: JsonRecord): string[] {
  return J_l(item, 'media').map((m) => J_s(m, 'fileId'));
}

/** The body of a decision: "approve", and "note" only when the trimmed note is not empty. */
export function reviewBody(approve: boolean, note: string): JsonRecord {
  const trimmed = note.trim();
  return trimmed ? { approve, note: trimmed } : { approve };
}

/** The dialog of a decision: its title, its field's label and its confirming button. */
function reviewDialog(approve: boolean): { title: string; label: string; confirmLabel: string } {
  return approve
    ? { title: 'Approve submission', label: 'Note to the player (optional)', confirmLabel: 'Approve' }
    : { title: 'Send back', label: 'What should they change?', confirmLabel: 'Reject' };
}

/** The muted line under a join request: its message, else the user's handle. */
export function requestSubtitle(player: JsonRecord): string {
  return J_s(player, 'message') || `@${J_s(J_o(player, 'user'), 'handle')}`;
}

/** A roster row's name: the user's name, and " · {codename}" when there is one. */
export function rosterName(player: JsonRecord): string {
  const codename = J_s(player, 'codename');
  const name = J_s(J_o(player, 'user'), 'name');
  return codename ? `${name} · ${codename}` : name;
}

/** A roster row's muted line: "{status} · {points} pts", and " · team {name}" for a player in a team. */
export function rosterLine(player: JsonRecord): string {
  const line = `${statusLabel(J_s(player, 'status'))} · ${J_i(player, 'points')} pts`;
  const team = J_o(player, 'team');
  return Object.keys(team).length > 0 ? `${line} · team ${J_s(team, 'name')}` : line;
}

/** Whether a roster row has the menu with "Remove from mission" and "Ban". */
export function hasPlayerMenu(player: JsonRecord, rights: ManageRights): boolean {
  return rights.invitePlayers && J_s(player, 'status') === 'ACTIVE';
}

/** What can be done to a player. */
type PlayerAction = 'approve' | 'kick' | 'ban';

/** The confirmation before removing or banning a player; none before accepting a request. */
export function playerQuestion(
  player: JsonRecord,
  action: PlayerAction,
): { title: string; message: string; confirmLabel: string } | undefined {
  const name = J_s(J_o(player, 'user'), 'name');
  if (action === 'ban')
    return { title: 'Ban player', message: `${name} will not be able to rejoin.`, confirmLabel: 'Ban' };
  if (action === 'kick') {
    return { title: 'Remove player', message: `${name} may ask to join again.`, confirmLabel: 'Remove' };
  }
  return undefined;
}

/** The request that carries out a player action. */
export function playerRequest(
  missionId: string,
  player: JsonRecord,
  action: PlayerAction,
): { method: 'PATCH' | 'DELETE'; path: string; body: JsonRecord } {
  const path = `/missions/${encodeURIComponent(missionId)}/players/${encodeURIComponent(J_s(player, 'id'))}`;
  if (action === 'approve') return { method: 'PATCH', path, body: { status: 'ACTIVE' } };
  return { method: 'DELETE', path, body: { ban: action === 'ban' } };
}

/** A lifecycle button: its label, the action it sends and its confirmation's title. */
interface LifecycleButton {
  label: string;
  action: string;
  title: string;
}

const ARCHIVE: LifecycleButton = { label: 'Archive', action: 'archive', title: 'Archive' };

/** The lifecycle buttons the mission's status allows, in order; none without the right to deploy. */
export function lifecycleButtons(mission: JsonRecord, rights: ManageRights): LifecycleButton[] {
  if (!rights.deploy) return [];
  switch (J_s(mission, 'status')) {
    case 'DRAFT': {
      const buttons = [{ label: 'Deploy now', action: 'deploy_now', title: 'Deploy now' }];
      const startsAt = J_dt(mission, 'startsAt');
      if (startsAt)
        buttons.push({ label: `Schedule for ${fmtDateTime(startsAt)}`, action: 'deploy', title: 'Schedule' });
      return buttons;
    }
    case 'SCHEDULED':
      return [ARCHIVE];
    case 'ACTIVE':
      return [{ label: 'Complete mission', action: 'complete', title: 'Complete mission' }, ARCHIVE];
    case 'COMPLETED':
      return J_b(mission, 'publishResults')
        ? [ARCHIVE]
        : [{ label: 'Publish results', action: 'publish', title: 'Publish results' }, ARCHIVE];
    case 'ARCHIVED':
      return [];
    default:
      return [ARCHIVE];
  }
}

/** The mission card's counts: "{levels} levels · {steps} steps · {players} players". */
export function missionCounts(mission: JsonRecord, players: number): string {
  const levels = J_l(mission, 'levels');
  const steps = levels.reduce((sum, level) => sum + J_l(level, 'steps').length, 0);
  return `${levels.length} levels · ${steps} steps · ${players} players`;
}

/** The mission console on the website; the slug is encoded so it stays one path segment. */
export function consoleUrl(baseUrl: string, mission: JsonRecord): string {
  return `${baseUrl}/missions/${encodeURIComponent(J_s(mission, 'slug'))}/manage`;
}

// ---------------------------------------------------------------------------------------------------------
// Actions

const missionPath = (missionId: string) => `/missions/${encodeURIComponent(missionId)}`;

/** Loads the mission, its review queue and its players, one after the other. */
async function loadManage(services: AppServices, missionId: string): Promise<ManageData> {
  const { api, net } = services;
  return reportReach(net, async () => {
    const answer = await api.get(missionPath(missionId));
    const review = await api.get(`${missionPath(missionId)}/review`);
    const players = await api.get(`${missionPath(missionId)}/players`);
    return { answer: isRecord(answer) ? answer : {}, queue: queueOf(review), players: playersOf(players) };
  });
}

/** Sends a decision on a submission. */
async function sendReview(services: AppServices, item: JsonRecord, approve: boolean, note: string) {
  await services.api.post(`/progress/${encodeURIComponent(J_s(item, 'id'))}`, reviewBody(approve, note));
}

/** Carries out a player action. */
async function sendPlayerAction(services: AppServices, missionId: string, player: JsonRecord, action: PlayerAction) {
  const request = playerRequest(missionId, player, action);
  if (request.method === 'PATCH') await services.api.patch(request.path, request.body);
  else await services.api.delete(request.path, request.body);
}

/** Sends a lifecycle action. */
async function sendLifecycle(services: AppServices, missionId: string, action: string) {
  await services.api.post(`${missionPath(missionId)}/lifecycle`, { action });
}

// ---------------------------------------------------------------------------------------------------------
// View

type Tab = 'review' | 'players' | 'mission';

// A status colour as the small text of a pill: half of it mixed with the text colour, so that the faded
// draft colour and the signal colours stay readable on the panel in dark and light themes.
const readable = (color: string) => `color-mix(in srgb, ${color} 50%, ${kv.fg})`;

/** The management screen of one mission. */
export default function ManageScreen({ missionId }: ScreenArgs['manage']) {
  const services = useServices();
  const nav = useNav();
  const alive = useAlive();
  const load = useLoad(() => loadManage(services, missionId), [services, missionId]);
  const [tab, setTab] = useState<Tab>('review');
  const [acting, setActing] = useState(false);
  const { reload } = load;

  // One action at a time: a failure is a red notice and the lists stay as they were.
  const act = async (work: () => Promise<boolean | undefined>, after?: () => void) => {
    if (acting) return;
    setActing(true);
    try {
      if ((await work()) === false || !alive.current) return;
      after?.();
      await reload();
    } catch (error) {
      if (alive.current) toast(failureText(error), true);
    } finally {
      if (alive.current) setActing(false);
    }
  };

  const data = load.data;
  if (!data) {
    const error = load.error === undefined ? undefined : failureText(load.error, MANAGE_OFFLINE);
    return (
      <IonPage>
        <ManageBar title="Manage" />
        <IonContent>
          <LoadingOrRetry error={error} onRetry={() => void reload()} />
        </IonContent>
      </IonPage>
    );
  }

  const mission = J_o(data.answer, 'mission');
  const title = J_s(mission, 'title');
  const id = J_s(mission, 'id') || missionId;
  const rights = rightsOf(data.answer);
  const requests = joinRequests(data.players);
  const players = roster(data.players);
  const labels = tabLabels(data.queue.length, requests.length);

  const review = (item: JsonRecord, approve: boolean) =>
    act(
      async () => {
        const note = await askText(reviewDialog(approve));
        if (note === undefined) return false;
        await sendReview(services, item, approve, note);
      },
      () => toast(approve ? 'Approved' : 'Sent back'),
    );

  const player = (target: JsonRecord, action: PlayerAction) =>
    act(async () => {
      const question = playerQuestion(target, action);
      if (question && !(await confirm(question.title, question.message, question.confirmLabel, true))) return false;
      await sendPlayerAction(services, id, target, action);
    });

  const lifecycle = (button: LifecycleButton) =>
    act(
      async () => {
        if (!(await confirm(button.title, LIFECYCLE_QUESTION, button.label))) return false;
        await sendLifecycle(services, id, button.action);
      },
      () => {
        toast('Done');
        void services.sync.sync(true);
      },
    );

  const playerMenu = async (target: JsonRecord) => {
    const choice = await chooseAction<PlayerAction>(J_s(J_o(target, 'user'), 'name'), [
      { value: 'kick', label: 'Remove from mission' },
      { value: 'ban', label: 'Ban', danger: true },
    ]);
    if (choice && alive.current) await player(target, choice);
  };

  return (
    <IonPage>
      <ManageBar
        title={title}
        actions={
          <>
            <IonButton title="Chat" aria-label="Chat" onClick={() => nav.push('chat', { missionId: id, title })}>
              <IonIcon slot="icon-only" icon={chatIcon} aria-hidden="true" />
            </IonButton>
            {showsPositions(mission) && (
              <IonButton
                title="Positions"
                aria-label="Positions"
                onClick={() => nav.push('liveMap', { missionId: id, title })}
              >
                <IonIcon slot="icon-only" icon={mapOutlineIcon} aria-hidden="true" />
              </IonButton>
            )}
          </>
        }
      >
        <IonToolbar>
          <IonSegment
            value={tab}
            onIonChange={(e) => setTab(e.detail.value as Tab)}
            aria-label="Sections"
            scrollable
            className="kv-author-tabs"
          >
            <IonSegmentButton value="review">
              <IonLabel>{labels.review}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="players">
              <IonLabel>{labels.players}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="mission">
              <IonLabel>{labels.mission}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </ManageBar>
      <IonContent>
        {tab !== 'mission' && <Refresher onRefresh={() => void reload()} loading={load.loading} />}
        <div className="kv-manage">
          {tab === 'review' &&
            (data.queue.length === 0 ? (
              <div className="kv-manage-empty">
                <EmptyState message="Nothing waiting for review." icon={checklistIcon} />
              </div>
            ) : (
              <VirtualList
                className="kv-manage-list"
                label="Waiting for review"
                items={data.queue}
                // The server's order is the list's identity; the position keeps a repeated id apart.
                itemKey={(item, i) => `${J_s(item, 'id')}:${i}`}
                estimateSize={170}
                gap={10}
                renderItem={(item) => (
                  <ReviewCard item={item} disabled={acting} onDecide={(approve) => void review(item, approve)} />
                )}
              />
            ))}
          {tab === 'players' && (
            <>
              {requests.length > 0 && (
                <>
                  <h2 className="kv-manage-heading">Requests to join</h2>
                  <ul className="kv-manage-list" aria-label="Requests to join">
                    {requests.map((request, i) => {
                      const name = J_s(J_o(request, 'user'), 'name');
                      const enabled = rights.invitePlayers && !acting;
                      return (
                        // biome-ignore lint/suspicious/noArrayIndexKey: requests are shown in the server's order.
                        <li key={`${J_s(request, 'id')}:${i}`} className="kv-card kv-manage-row">
                          <Avatar user={J_o(request, 'user')} diameter={30} />
                          <span className="kv-manage-row-text">
                            <span className="kv-manage-row-title">{name}</span>
                            <span className="kv-manage-muted">{requestSubtitle(request)}</span>
                          </span>
                          <IonButton
                            fill="clear"
                            disabled={!enabled}
                            aria-label={`Accept ${name}`}
                            title="Accept"
                            onClick={() => void player(request, 'approve')}
                          >
                            <IonIcon slot="icon-only" icon={checkmarkIcon} style={{ color: GOOD }} aria-hidden="true" />
                          </IonButton>
                          <IonButton
                            fill="clear"
                            disabled={!enabled}
                            aria-label={`Decline ${name}`}
                            title="Decline"
                            onClick={() => void player(request, 'kick')}
                          >
                            <IonIcon slot="icon-only" icon={closeIcon} style={{ color: BAD }} aria-hidden="true" />
                          </IonButton>
                        </li>
                      );
                    })}
                  </ul>
                </>
              )}
              <h2 className="kv-manage-heading">Players ({players.length})</h2>
              {players.length === 0 ? (
                <p className="kv-manage-muted">No players yet.</p>
              ) : (
                <ul className="kv-manage-list" aria-label="Players">
                  {players.map((p, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: players are shown in the server's order.
                    <li key={`${J_s(p, 'id')}:${i}`} className="kv-card kv-manage-row">
                      <Avatar user={J_o(p, 'user')} diameter={30} />
                      <span className="kv-manage-row-text">
                        <span className="kv-manage-row-title">{rosterName(p)}</span>
                        <span className="kv-manage-muted">{rosterLine(p)}</span>
                      </span>
                      {hasPlayerMenu(p, rights) && (
                        <IonButton
                          fill="clear"
                          disabled={acting}
                          aria-label={`Actions for ${J_s(J_o(p, 'user'), 'name')}`}
                          title="Actions"
                          onClick={() => void playerMenu(p)}
                        >
                          <IonIcon slot="icon-only" icon={ellipsisVerticalIcon} aria-hidden="true" />
                        </IonButton>
                      )}
                    </li>
                  ))}
                </ul>
              )}
            </>
          )}
          {tab === 'mission' && (
            <>
              <section className="kv-card kv-manage-mission" aria-label="Status">
                <div className="kv-manage-status">
                  <Pill
                    text={statusLabel(J_s(mission, 'status'))}
                    color={readable(statusColor(J_s(mission, 'status')))}
                  />
                  <span className="kv-manage-muted">{missionCounts(mission, players.length)}</span>
                </div>
                {lifecycleButtons(mission, rights).map((button) => (
                  <IonButton
                    key={button.action}
                    expand="block"
                    // Deploying is what a new draft is waiting for: it is the one filled button.
                    fill={button.action === 'deploy_now' ? 'solid' : 'outline'}
                    disabled={acting}
                    onClick={() => void lifecycle(button)}
                  >
                    {button.label}
                  </IonButton>
                ))}
              </section>
              <Panel title="Full editor">
                <p className="kv-manage-muted kv-manage-note">{FULL_EDITOR_NOTE}</p>
                <IonButton
                  fill="outline"
                  onClick={() => void services.platform.browser.open(consoleUrl(services.session.baseUrl, mission))}
                >
                  <IonIcon slot="start" icon={openIcon} aria-hidden="true" />
                  Open mission console
                </IonButton>
              </Panel>
            </>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The title bar: back, the title, the screen's actions and, below, the tabs. */
function ManageBar({ title, actions, children }: { title: string; actions?: ReactNode; children?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <BackButton />
        <IonTitle className="kv-manage-title">{title}</IonTitle>
        {actions && <ion-buttons slot="end">{actions}</ion-buttons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}

/** One submission waiting for a decision. */
function ReviewCard({
  item,
  disabled,
  onDecide,
}: {
  item: JsonRecord;
  disabled: boolean;
  onDecide: (approve: boolean) => void;
}) {
  const line = submissionLine(item);
  const media = reviewMedia(item);
  const user = J_o(J_o(item, 'enrollment'), 'user');
  return (
    <article className="kv-card kv-review">
      <div className="kv-review-head">
        <Avatar user={user} diameter={24} />
        <span className="kv-review-who">{reviewWho(item)}</span>
        <Pill text={`${reviewPoints(item)} pts`} color={kv.accent} />
      </div>
      <p className="kv-review-step">{reviewStepLine(item)}</p>
      {line && <p className="kv-manage-muted kv-review-answer">{line}</p>}
      {media.length > 0 && (
        <div className="kv-review-media">
          {media.map((fileId, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the pictures are shown in their order.
            <NetImage key={i} id={fileId} size="thumb" alt={`Picture ${i + 1}`} className="kv-review-thumb" />
          ))}
        </div>
      )}
      <div className="kv-review-actions">
        <IonButton fill="outline" disabled={disabled} onClick={() => onDecide(false)}>
          Send back
        </IonButton>
        <IonButton disabled={disabled} onClick={() => onDecide(true)}>
          Approve
        </IonButton>
      </div>
    </article>
  );
}
