// The Mine tab: everything the phone holds for the player. It reads only the phone's files (the stored
// "/me/missions" answer, the mission copies, the storage size) and the sync engine's state, so it shows the
// same with or without a connection; every refresh is a forced sync, and the files are read again each
// time the engine notifies.
import './mine.css';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, cloudOfflineOutline } from 'ionicons/icons';
import { memo, type ReactNode, useEffect } from 'react';
import { kv } from '../../core/theme';
import {
  BAD,
  catEmoji,
  fmtBytes,
  fmtDateTime,
  GOOD,
  J_dt,
  J_o,
  J_s,
  type JsonRecord,
  statusColor,
  statusLabel,
  textForm,
  timeAgo,
  WARN,
} from '../../core/util';
import { HudLabel, NetImage, Panel, Pill } from '../kit/display';
import { IonHeader, IonTitle, IonToolbar } from '../kit/elements';
import { Glyph } from '../kit/glyph';
import { addIcon, chevronForwardIcon, cloudDoneIcon, cloudUploadIcon, settingsIcon, syncIcon } from '../kit/icons';
import { defineButtons, defineElements } from '../kit/ionic';
import { failureText, useLoad } from '../kit/load';
import { Refresher } from '../kit/refresher';
import { useObservable, useServices } from '../kit/services';
import { VirtualList } from '../kit/virtual_list';
import { toast } from '../kit/widgets';
import { useSelectTab } from '../shell/home_tabs';
import { navigation, useNav } from '../shell/nav';
import { loadMine, mineEarlyLoad } from './mine_data';

defineElements(defineButtons);

// ---------------------------------------------------------------------------------------------------------
// Decisions

/** What the status line reads of the sync engine. */
interface SyncSnapshot {
  syncing: boolean;
  lastSync: Date | undefined;
  lastError: string | undefined;
}

/** The status line: the run in progress, the last failure, never synced, or when and how much is stored. */
export function statusLine(sync: SyncSnapshot, copies: number, sizeBytes: number, now = new Date()): string {
  if (sync.syncing) return 'Syncing…';
  if (sync.lastError !== undefined) return `Last sync failed: ${sync.lastError}`;
  if (sync.lastSync === undefined) return 'Not synced yet';
  const missions = `${copies} mission${copies === 1 ? '' : 's'}`;
  return `Synced ${timeAgo(sync.lastSync, now)} · ${missions} on the phone · ${fmtBytes(sizeBytes)}`;
}

/** The title of a refused action: its type as words, "notifications_read" giving "Notifications read …". */
export function refusedTitle(type: string): string {
  const words = type.replace(/_/g, ' ');
  return `${words.slice(0, 1).toUpperCase()}${words.slice(1).toLowerCase()} was not accepted`;
}

/** The player's enrollments in the three groups of the screen, each in the file's order. */
interface EnrollmentGroups {
  live: JsonRecord[];
  upcoming: JsonRecord[];
  history: JsonRecord[];
}

const WAITING = ['INVITED', 'REQUESTED', 'PENDING_PAYMENT'];

/** Splits enrollments into live (playing a live mission), upcoming (waiting or not started) and history. */
export function groupEnrollments(enrolled: JsonRecord[]): EnrollmentGroups {
  const groups: EnrollmentGroups = { live: [], upcoming: [], history: [] };
  for (const enrollment of enrolled) {
    const status = J_s(enrollment, 'status');
    const missionStatus = J_s(J_o(enrollment, 'mission'), 'status');
    if (status === 'ACTIVE' && missionStatus === 'ACTIVE') groups.live.push(enrollment);
    else if (WAITING.includes(status) || (status === 'ACTIVE' && missionStatus === 'SCHEDULED')) {
      groups.upcoming.push(enrollment);
    } else groups.history.push(enrollment);
  }
  return groups;
}

/** An enrollment's points as text; "0" when missing. */
export function pointsText(enrollment: JsonRecord): string {
  const points = enrollment.points;
  if (points === undefined || points === null) return '0';
  return textForm(points) || '0';
}

/** An enrollment row's subtitle: status, start, points, team and whether the mission is on the phone. */
export function enrollmentSubtitle(enrollment: JsonRecord, cachedIds: ReadonlySet<string>): string {
  const status = J_s(enrollment, 'status');
  const mission = J_o(enrollment, 'mission');
  const team = J_o(enrollment, 'team');
  const parts = [
    status === 'ACTIVE' ? '' : statusLabel(status),
    J_s(mission, 'status') === 'SCHEDULED' ? `starts ${fmtDateTime(J_dt(mission, 'startsAt'))}` : '',
    `${pointsText(enrollment)} pts`,
    Object.keys(team).length > 0 ? `team ${J_s(team, 'name')}` : '',
    cachedIds.has(J_s(mission, 'id')) ? '📱 on phone' : '',
  ];
  return parts.filter((part) => part !== '').join(' · ');
}

/** The line under a run mission's title: "{status} · {n} players". */
export function runLine(mission: JsonRecord): string {
  const players = J_o(mission, '_count').enrollments;
  const n = players === undefined || players === null ? '0' : textForm(players) || '0';
  return `${statusLabel(J_s(mission, 'status'))} · ${n} players`;
}

/** The centred text that stands at the end while no list is stored. */
export function noListText(online: boolean): string {
  return online ? 'Loading your missions…' : 'Connect once to download your missions.';
}

// ---------------------------------------------------------------------------------------------------------
// Actions

/** Calls `onClosed` once the screen now on top of the navigation stack has been closed. */
function whenTopScreenCloses(onClosed: () => void): void {
  const layer = navigation.screens.at(-1);
  if (!layer) return;
  const unsubscribe = navigation.subscribe(() => {
    if (navigation.screens.includes(layer)) return;
    unsubscribe();
    onClosed();
  });
}

// ---------------------------------------------------------------------------------------------------------
// View

// The signal colours are made for dark backgrounds; on a light theme the screen's stylesheet darkens
// them (through "--kv-ink") so that their text stays readable.
const ink = (color: string) => `color-mix(in srgb, ${color} var(--kv-ink, 100%), black)`;

// The sections' lists: rows in the file's order, which is their identity.
const ROWS = { className: 'kv-mine-list', estimateSize: 64, gap: 8, itemKey: (_: unknown, i: number) => i };

/** A mission's cover thumbnail, or its category's emoji on the line colour. */
function Thumb({ mission }: { mission: JsonRecord }) {
  const emoji = (
    <span className="kv-mine-thumb kv-mine-thumb-emoji" aria-hidden="true">
      {catEmoji(J_s(mission, 'category'))}
    </span>
  );
  return (
    <span className="kv-mine-thumb">
      <NetImage id={J_s(mission, 'coverFileId')} size="thumb" placeholder={emoji} />
    </span>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="kv-mine-section" aria-label={title}>
      <h2 className="kv-mine-heading">
        <HudLabel text={title} />
      </h2>
      {children}
    </section>
  );
}

function EnrollmentRow({
  enrollment,
  cachedIds,
  play = false,
}: {
  enrollment: JsonRecord;
  cachedIds: ReadonlySet<string>;
  play?: boolean;
}) {
  const nav = useNav();
  const mission = J_o(enrollment, 'mission');
  const id = J_s(mission, 'id');
  const title = J_s(mission, 'title');
  return (
    <>
      <button type="button" className="kv-mine-row-main" onClick={() => nav.push('mission', { idOrSlug: id })}>
        <Thumb mission={mission} />
        <span className="kv-mine-row-text">
          <span className="kv-mine-row-title">{title}</span>
          <span className="kv-mine-row-subtitle">{enrollmentSubtitle(enrollment, cachedIds)}</span>
        </span>
        {!play && <Glyph icon={chevronForwardIcon} className="kv-mine-arrow" />}
      </button>
      {play && (
        <IonButton
          className="kv-mine-play"
          size="small"
          aria-label={`Play ${title}`}
          onClick={() => nav.push('play', { missionId: id })}
        >
          PLAY
        </IonButton>
      )}
    </>
  );
}

// Each notification of the engine draws the screen again; a refusal that stayed the same keeps its row.
const RefusedRow = memo(function RefusedRow({ item }: { item: JsonRecord }) {
  const sync = useServices().sync;
  const id = J_s(item, 'id');
  const title = refusedTitle(J_s(item, 'type'));
  // Both change the queue file; a phone whose storage refuses the change says so.
  const change = (work: Promise<void>) => void work.catch((error: unknown) => toast(failureText(error), true));
  return (
    <>
      <Glyph icon={alertCircleOutline} className="kv-mine-refused-icon" style={{ color: BAD }} />
      <span className="kv-mine-row-text">
        <span className="kv-mine-row-title">{title}</span>
        <span className="kv-mine-refused-error" style={{ color: ink(BAD) }}>
          {J_s(item, 'error')}
        </span>
      </span>
      <span className="kv-mine-refused-actions">
        <IonButton fill="clear" size="small" aria-label={`Retry: ${title}`} onClick={() => change(sync.retry(id))}>
          Retry
        </IonButton>
        <IonButton fill="clear" size="small" aria-label={`Discard: ${title}`} onClick={() => change(sync.discard(id))}>
          Discard
        </IonButton>
      </span>
    </>
  );
});

/** The Mine tab: sync state, refused actions, the player's missions and the missions they run. */
export function MineScreen() {
  const services = useServices();
  const nav = useNav();
  const selectTab = useSelectTab();
  const sync = useObservable(services.sync);
  const net = useObservable(services.net);
  // The first load is the one the shell began.
  const data = useLoad(() => mineEarlyLoad.take(() => loadMine(services)), [services], {
    first: () => mineEarlyLoad.takeAnswer(),
  });
  const { refresh } = data;

  // Every notification of the engine may follow a change of the files (a run ended, the queue changed); one
  // that came while the shell's load was out is caught up on with a load after it.
  useEffect(() => {
    const unsubscribe = services.sync.subscribe(refresh);
    if (mineEarlyLoad.takeMissed()) refresh();
    return unsubscribe;
  }, [services, refresh]);

  const createMission = () => {
    nav.push('create', {});
    whenTopScreenCloses(() => void services.sync.sync(true));
  };

  const shown = data.data;
  const mine = shown?.mine;
  const cachedIds = new Set(shown?.cachedIds ?? []);
  const groups = groupEnrollments(mine?.enrolled ?? []);
  const line = statusLine(sync, shown?.cachedIds.length ?? 0, shown?.sizeBytes ?? 0);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>My missions</IonTitle>
          <ion-buttons slot="end">
            <IonButton title="Create a mission" aria-label="Create a mission" onClick={createMission}>
              <Glyph slot="icon-only" icon={addIcon} />
            </IonButton>
            {sync.syncing ? (
              <span className="kv-mine-syncing" role="img" aria-label="Syncing">
                <IonSpinner name="circular" aria-hidden="true" />
              </span>
            ) : (
              <IonButton title="Sync now" aria-label="Sync now" onClick={() => void services.sync.sync(true)}>
                <Glyph slot="icon-only" icon={syncIcon} />
              </IonButton>
            )}
          </ion-buttons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Refresher onRefresh={() => services.sync.sync(true)} />
        <div className="kv-mine">
          <div className="kv-card kv-mine-status">
            <Glyph
              icon={net.online ? cloudDoneIcon : cloudOfflineOutline}
              className="kv-mine-status-icon"
              style={{ color: net.online ? GOOD : WARN }}
              label={net.online ? 'Online' : 'Offline'}
            />
            <span className="kv-mine-status-line">{line}</span>
            {/* Announced, so that a player hears an action join or leave the queue. */}
            <span className="kv-mine-queued" aria-live="polite">
              {sync.queued > 0 && <Pill text={`${sync.queued} queued`} color={ink(WARN)} icon={cloudUploadIcon} />}
              {sync.queued > 0 && shown?.waiting && <span className="kv-mine-waiting">{shown.waiting}</span>}
            </span>
          </div>

          {/* A refused action appears while the player may be looking elsewhere on the screen. */}
          <div aria-live="polite">
            {sync.failed.length > 0 && (
              <Panel title="Needs attention" padding={0}>
                <VirtualList
                  className="kv-mine-list"
                  itemClassName="kv-mine-refused"
                  items={sync.failed}
                  // Ids are unique in the queue; the position only keeps a malformed item apart.
                  itemKey={(item, i) => `${J_s(item, 'id')}:${i}`}
                  estimateSize={64}
                  gap={8}
                  renderItem={(item) => <RefusedRow item={item} />}
                />
              </Panel>
            )}
          </div>

          <Section title="Active · on this phone">
            {groups.live.length === 0 ? (
              <div className="kv-mine-empty-live">
                <p className="kv-mine-empty">No live mission right now. Join one on the Missions tab.</p>
                <IonButton fill="outline" size="small" onClick={() => selectTab('missions')}>
                  Browse missions
                </IonButton>
              </div>
            ) : (
              <VirtualList
                {...ROWS}
                itemClassName="kv-mine-row"
                items={groups.live}
                renderItem={(e) => <EnrollmentRow enrollment={e} cachedIds={cachedIds} play />}
              />
            )}
          </Section>

          <Section title="Upcoming & pending">
            {groups.upcoming.length === 0 ? (
              <p className="kv-mine-empty">Nothing scheduled.</p>
            ) : (
              <VirtualList
                {...ROWS}
                itemClassName="kv-mine-row"
                items={groups.upcoming}
                renderItem={(e) => <EnrollmentRow enrollment={e} cachedIds={cachedIds} />}
              />
            )}
          </Section>

          {mine && mine.agentOf.length > 0 && (
            <Section title="Missions I run">
              <VirtualList
                {...ROWS}
                items={mine.agentOf}
                renderItem={(mission) => (
                  <button
                    type="button"
                    className="kv-card kv-mine-run"
                    onClick={() => nav.push('manage', { missionId: J_s(mission, 'id') })}
                  >
                    <Thumb mission={mission} />
                    <span className="kv-mine-row-text">
                      <span className="kv-mine-row-title">{J_s(mission, 'title')}</span>
                      <span className="kv-mine-row-subtitle">{runLine(mission)}</span>
                    </span>
                    <Glyph icon={settingsIcon} className="kv-mine-arrow" />
                  </button>
                )}
              />
            </Section>
          )}

          {groups.history.length > 0 && (
            <Section title="History">
              <VirtualList
                {...ROWS}
                items={groups.history}
                renderItem={(e) => {
                  const mission = J_o(e, 'mission');
                  const status = J_s(e, 'status');
                  return (
                    <button
                      type="button"
                      className="kv-mine-history"
                      onClick={() => nav.push('mission', { idOrSlug: J_s(mission, 'slug') })}
                    >
                      <Pill text={statusLabel(status)} color={ink(statusColor(status))} />
                      <span className="kv-mine-row-title">{J_s(mission, 'title')}</span>
                      <span className="kv-mine-points">{pointsText(e)} pts</span>
                    </button>
                  );
                }}
              />
            </Section>
          )}

          {mine === undefined && (
            <p className="kv-mine-no-list" style={{ color: kv.muted }}>
              {noListText(net.online)}
            </p>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
