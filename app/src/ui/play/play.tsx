// The play screen: the player's console for one mission. The play state comes through the sync engine
// (from the server, or the phone's copy when it cannot be reached, with queued submissions laid over their
// steps); the decisions are in play_rules.ts, the step sheet in step_sheet.tsx.
import './play.css';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api';
import { Geo, TrackReporter } from '../../core/geo';
import { kv } from '../../core/theme';
import { BAD, J_l, J_o, J_s, type JsonRecord, kindEmoji, WARN } from '../../core/util';
import { HudLabel, LOCATION_MESSAGES, LoadingOrRetry, NetImage, Pill } from '../kit/display';
import { IonHeader, IonTitle, IonToolbar } from '../kit/elements';
import { Glyph } from '../kit/glyph';
import { defineButtons, defineElements, defineToggle, type ToggleElement } from '../kit/ionic';
import { failureText, useLoad } from '../kit/load';
import { PlainButton } from '../kit/plain_button';
import { Refresher } from '../kit/refresher';
import { useObservable, useServices } from '../kit/services';
import { Bone, Skeleton } from '../kit/skeleton';
import { OfflineBanner, toast } from '../kit/widgets';
import type { ScreenArgs } from '../shell/addresses';
import { BackButton } from '../shell/back_button';
import { useNav } from '../shell/nav';
import { lockIcon, mapIcon, phoneIcon, refreshIcon, uploadIcon } from './play_icons';
import {
  ctaLabel,
  firstPlay,
  headerLabel,
  inactiveLine,
  ink,
  isActionable,
  isQueued,
  levelPill,
  levelsOf,
  loadPlay,
  PLAY_OFFLINE,
  type PlayLoad,
  pairingLines,
  progressFraction,
  progressLine,
  providerNote,
  queuedError,
  reviewNote,
  sharingNotice,
  sharingSubtitle,
  sharingTitle,
  showsLiveMap,
  showsSharing,
  startsTracking,
  stateWord,
  stepMeta,
  stepStatus,
  trackingOf,
} from './play_rules';
import { StepSheet } from './step_sheet';

defineElements(defineButtons, defineToggle);

/** How often the screen loads the play state again while online. */
const REFRESH_EVERY_MS = 30_000;

// The missions whose play screen has told the player that it shares their position.
const toldSharing = new Set<string>();

/** The play screen of one mission. */
export default function PlayScreen({ missionId }: ScreenArgs['play']) {
  const services = useServices();
  const nav = useNav();
  const sync = useObservable(services.sync);
  const [sharing, setSharing] = useState(false);
  const reporter = useRef<TrackReporter | undefined>(undefined);
  const [sheet, setSheet] = useState<{ step: JsonRecord; key: number }>();
  const sheetCount = useRef(0);

  // A silent load (the timer, the sync listener) keeps what is shown when the server refuses.
  const silentNext = useRef(false);
  const shown = useRef<PlayLoad | undefined>(undefined);
  const load = useLoad(
    async () => {
      const silent = silentNext.current;
      silentNext.current = false;
      try {
        return await loadPlay(services, missionId);
      } catch (error) {
        if (silent && error instanceof ApiException && shown.current) return shown.current;
        throw error;
      }
    },
    [services, missionId],
    { first: () => firstPlay(services, missionId) },
  );
  shown.current = load.data;
  const { reload, refresh } = load;
  // Sync runs can notify faster than the server answers: a background load never drops the one that is out,
  // or a screen still waiting for its first answer would keep its spinner for as long as they come.
  const reloadSilently = useCallback(() => {
    silentNext.current = true;
    refresh();
  }, [refresh]);

  // Every sync run that ends (and every change of the queue counts) may have changed the play state.
  useEffect(
    () =>
      services.sync.subscribe(() => {
        if (!services.sync.syncing) reloadSilently();
      }),
    [services, reloadSilently],
  );
  useEffect(() => {
    const timer = setInterval(() => {
      if (services.net.online) reloadSilently();
    }, REFRESH_EVERY_MS);
    return () => clearInterval(timer);
  }, [services, reloadSilently]);

  // Position reports of a tracked mission start with the first play state, once per screen, and run only
  // while the screen is open.
  const play = load.data?.play;
  useEffect(() => {
    if (!play || reporter.current || !startsTracking(play)) return;
    const id = J_s(J_o(play, 'mission'), 'id') || missionId;
    reporter.current = new TrackReporter(id, services.sync);
    reporter.current.start();
    setSharing(true);
    // The player did not ask for it, so the first start for a mission in this run of the app says so.
    if (!toldSharing.has(id)) {
      toldSharing.add(id);
      toast(sharingNotice(trackingOf(play), showsSharing(play)));
    }
  }, [play, services, missionId]);
  useEffect(() => () => reporter.current?.stop(), []);

  const openStep = (step: JsonRecord, actionable: boolean) => {
    if (!actionable) return;
    sheetCount.current += 1;
    setSheet({ step, key: sheetCount.current });
  };
  const closeSheet = useCallback(
    (outcome: string | undefined) => {
      setSheet(undefined);
      if (outcome === undefined) return;
      toast(outcome);
      void reload();
    },
    [reload],
  );

  const retry = async () => {
    if (!services.net.online) await services.net.probe();
    await reload();
  };

  const bar = (title: string, data?: JsonRecord) => (
    <IonHeader>
      <IonToolbar>
        <BackButton />
        <IonTitle>{title}</IonTitle>
        <ion-buttons slot="end">
          {data && showsLiveMap(data) && (
            <IonButton aria-label="Live map" title="Live map" onClick={() => openLiveMap(nav, data)}>
              <Glyph slot="icon-only" icon={mapIcon} />
            </IonButton>
          )}
          <IonButton aria-label="Refresh" title="Refresh" onClick={() => void reload()}>
            <Glyph slot="icon-only" icon={refreshIcon} />
          </IonButton>
        </ion-buttons>
      </IonToolbar>
    </IonHeader>
  );

  if (!play) {
    const noCopy = load.data !== undefined;
    const error = noCopy ? PLAY_OFFLINE : load.error !== undefined ? failureText(load.error) : undefined;
    return (
      <IonPage>
        {bar('Mission console')}
        <IonContent>
          <LoadingOrRetry error={error} onRetry={() => void retry()} skeleton={<PlaySkeleton />} />
        </IonContent>
      </IonPage>
    );
  }

  const mission = J_o(play, 'mission');
  const discard = async (queueId: string) => {
    try {
      await services.sync.discard(queueId);
    } catch (error) {
      // The phone's storage refused the change: the item stays, and says so.
      toast(error instanceof Error ? error.message : String(error), true);
      return;
    }
    await reload();
  };

  return (
    <IonPage>
      {bar(J_s(mission, 'title'), play)}
      <IonContent>
        <Refresher onRefresh={reload} />
        <OfflineBanner />
        <div className="kv-play">
          <Header
            play={play}
            fromPhone={load.data?.fromPhone === true}
            queued={sync.queued}
            sharing={sharing}
            onSharing={async (on) => {
              if (on) {
                let state = await Geo.access();
                if (state !== 'ok') state = await Geo.fix(state);
                if (state !== 'ok') {
                  toast(LOCATION_MESSAGES[state], true);
                  return false;
                }
              }
              setSharing(on);
              if (on) reporter.current?.start();
              else reporter.current?.stop();
              return on;
            }}
          />
          {levelsOf(play).map((level, i) => (
            <LevelPanel
              // biome-ignore lint/suspicious/noArrayIndexKey: levels are shown in their order.
              key={i}
              play={play}
              level={level}
              number={i + 1}
              onOpen={openStep}
              onDiscard={(id) => void discard(id)}
            />
          ))}
        </div>
      </IonContent>
      <StepSheet step={sheet?.step} openKey={sheet?.key ?? 0} missionId={missionId} onClose={closeSheet} />
    </IonPage>
  );
}

/** Opens the mission's live map, which watches the phone's position. */
function openLiveMap(nav: ReturnType<typeof useNav>, play: JsonRecord): void {
  const mission = J_o(play, 'mission');
  nav.push('liveMap', { missionId: J_s(mission, 'id'), title: J_s(mission, 'title') });
}

/** The shape of the console while the play state is coming: the header card and a level of step cards. */
function PlaySkeleton() {
  return (
    <Skeleton className="kv-play">
      <div className="kv-card kv-play-header">
        <Bone style={{ width: '45%' }} />
        <Bone className="kv-play-bone-bar" />
        <Bone style={{ width: '60%' }} />
      </div>
      {[0, 1].map((level) => (
        <div key={level} className="kv-card kv-play-bone-level">
          <Bone style={{ width: '50%' }} />
          {[0, 1].map((step) => (
            <div key={step} className="kv-step-card kv-play-bone-step">
              <Bone className="kv-play-bone-emoji" />
              <span className="kv-play-bone-lines">
                <Bone style={{ width: '70%' }} />
                <Bone style={{ width: '40%' }} />
              </span>
            </div>
          ))}
        </div>
      ))}
    </Skeleton>
  );
}

/** The header card: who plays, the progress, the sharing switch and why nothing can be played. */
function Header({
  play,
  fromPhone,
  queued,
  sharing,
  onSharing,
}: {
  play: JsonRecord;
  fromPhone: boolean;
  queued: number;
  sharing: boolean;
  onSharing: (on: boolean) => Promise<boolean>;
}) {
  const toggle = useRef<ToggleElement>(null);
  const fraction = progressFraction(play);
  const inactive = inactiveLine(play);
  // The switch moves when touched; it shows what the screen decided once that is known.
  useEffect(() => {
    if (toggle.current) toggle.current.checked = sharing;
  });
  return (
    <section className="kv-card kv-play-header" aria-label="Your progress">
      <div className="kv-play-header-row">
        <HudLabel text={headerLabel(play)} color={kv.accent} />
        {fromPhone && <Pill text="From phone" icon={phoneIcon} color={ink(WARN)} />}
        {queued >= 1 && <Pill text={`${queued} queued`} icon={uploadIcon} color={ink(WARN)} />}
      </div>
      <div
        className="kv-progress"
        role="progressbar"
        aria-label="Steps complete"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(fraction * 100)}
      >
        <span style={{ width: `${fraction * 100}%` }} />
      </div>
      <p className="kv-play-muted">{progressLine(play)}</p>
      {showsSharing(play) && (
        <ion-toggle
          ref={toggle}
          checked={sharing}
          justify="space-between"
          className="kv-play-sharing"
          onionChange={(event) => {
            const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
            void onSharing(on).then((now) => {
              if (toggle.current) toggle.current.checked = now;
            });
          }}
        >
          <span className="kv-play-sharing-title">{sharingTitle(sharing)}</span>
          <span className="kv-play-sharing-subtitle">{sharingSubtitle(trackingOf(play))}</span>
        </ion-toggle>
      )}
      {inactive && <p className="kv-play-muted">{inactive}</p>}
    </section>
  );
}

/** One level: its title and pill, its description, and its steps. */
function LevelPanel({
  play,
  level,
  number,
  onOpen,
  onDiscard,
}: {
  play: JsonRecord;
  level: JsonRecord;
  number: number;
  onOpen: (step: JsonRecord, actionable: boolean) => void;
  onDiscard: (queueId: string) => void;
}) {
  const title = `Level ${number} · ${J_s(level, 'title')}`;
  const pill = levelPill(level);
  const description = J_s(level, 'description');
  return (
    <section className="kv-card kv-panel kv-level" aria-label={title}>
      <div className="kv-panel-head">
        <h2 className="kv-level-title">
          <HudLabel text={title} color={kv.accent} />
        </h2>
        {pill && <Pill text={pill.text} color={ink(pill.color)} icon={pill.locked ? lockIcon : undefined} />}
      </div>
      <div className="kv-level-body">
        {description && <p className="kv-play-muted">{description}</p>}
        {J_l(level, 'steps').map((step, i) => (
          <StepCard
            // biome-ignore lint/suspicious/noArrayIndexKey: steps are shown in their order; ids may be missing.
            key={i}
            step={step}
            actionable={isActionable(play, step)}
            onOpen={onOpen}
            onDiscard={onDiscard}
          />
        ))}
      </div>
    </section>
  );
}

/** One step: what it asks, its state, the boxes the player needs in the field, and its button. */
function StepCard({
  step,
  actionable,
  onOpen,
  onDiscard,
}: {
  step: JsonRecord;
  actionable: boolean;
  onOpen: (step: JsonRecord, actionable: boolean) => void;
  onDiscard: (queueId: string) => void;
}) {
  const status = stepStatus(step);
  const locked = status === 'LOCKED';
  const word = stateWord(step);
  const description = J_s(step, 'description');
  const imageId = J_s(step, 'imageFileId');
  const handoff = step.handoff !== undefined && step.handoff !== null ? J_o(step, 'handoff') : undefined;
  const note = reviewNote(step);
  const refusal = isQueued(step) ? queuedError(step) : '';
  const title = J_s(step, 'title');
  return (
    // A tap anywhere on the card opens the step like its button; the button is the control for keys.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the call-to-action button is the keyboard's way in.
    <article className="kv-step-card" aria-label={title} onClick={() => onOpen(step, actionable)}>
      <div className="kv-step-row">
        <span className="kv-step-emoji" aria-hidden="true">
          {kindEmoji(J_s(step, 'kind'))}
        </span>
        <div className="kv-step-text">
          <h3 className="kv-step-name" style={{ color: locked ? kv.muted : kv.fg }}>
            {title}
          </h3>
          <p className="kv-play-muted kv-step-meta">{stepMeta(step)}</p>
        </div>
        <span role={isQueued(step) ? 'status' : undefined}>
          <Pill text={word.text} color={ink(word.color)} />
        </span>
      </div>
      {!locked && description && <p className="kv-step-description">{description}</p>}
      {!locked && imageId && (
        <div className="kv-step-image">
          <NetImage id={imageId} size="medium" />
        </div>
      )}
      {!locked && handoff && <HandoffBox handoff={handoff} />}
      {J_l(step, 'pairings').map((pairing, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: pairings are shown in their order.
        <PairingBox key={i} pairing={pairing} />
      ))}
      {note && (
        <p className="kv-step-note" style={{ color: ink(note.color) }}>
          {note.text}
        </p>
      )}
      {refusal !== '' && (
        <div className="kv-step-refused" role="alert">
          <p style={{ color: ink(BAD) }}>Not accepted when sent: {refusal}</p>
          <PlainButton
            size="small"
            fill="outline"
            color="danger"
            onClick={(event) => {
              event.stopPropagation();
              onDiscard(J_s(J_o(step, 'progress'), 'queueId'));
            }}
          >
            Discard
          </PlainButton>
        </div>
      )}
      {actionable && (
        <div className="kv-step-action">
          <PlainButton
            size="small"
            className="kv-tonal"
            onClick={(event) => {
              event.stopPropagation();
              onOpen(step, true);
            }}
          >
            {ctaLabel(step)}
          </PlainButton>
        </div>
      )}
    </article>
  );
}

/** What the player holds or must get in a handoff. */
function HandoffBox({ handoff }: { handoff: JsonRecord }) {
  const phrase = J_s(handoff, 'phrase');
  if (J_s(handoff, 'role') === 'PROVIDER') {
    return (
      <div className="kv-handoff">
        <HudLabel text="You hold a code" color={kv.accent} />
        <p>
          When someone says <strong>“{phrase}”</strong>, reply with
        </p>
        <p className="kv-handoff-code">{J_s(handoff, 'code')}</p>
        <p className="kv-play-muted">{providerNote(handoff)}</p>
      </div>
    );
  }
  return (
    <div className="kv-handoff">
      <HudLabel text="Get the code" color={kv.accent} />
      <p>
        Find your contact and say <strong>“{phrase}”</strong>. Enter the code they reply with.
      </p>
    </div>
  );
}

/** The contact the player is paired with, the phrase, where and when to meet, and who confirmed. */
function PairingBox({ pairing }: { pairing: JsonRecord }) {
  const lines = pairingLines(pairing);
  return (
    <div className="kv-pairing">
      <HudLabel text={`Your contact: ${lines.contact}`} color={kv.accent2} />
      <p>
        Your phrase: <strong>“{lines.phrase}”</strong>
      </p>
      {lines.meet && <p>{lines.meet}</p>}
      <p className="kv-play-muted">{lines.confirmations}</p>
    </div>
  );
}
