// The step submission sheet: the form in which the player answers one step, as a modal sheet from the
// bottom. Its decisions and its sending live in step_rules.ts; this is the view and its state.
import './play.css';
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { ApiException } from '../../core/api';
import { Geo } from '../../core/geo';
import { kv } from '../../core/theme';
import { GOOD, J_b, J_i, J_ls, J_o, J_s, type JsonRecord, kindEmoji, WARN } from '../../core/util';
import type { MediaSource } from '../../platform/types';
import { LOCATION_BUTTONS, Pill } from '../kit/display';
import { defineElements, defineModal, defineRadio, defineRadioGroup, defineTextarea } from '../kit/ionic';
import { useObservable, useServices } from '../kit/services';
import { ErrorBox, useAlive } from '../kit/widgets';
import { useBackHandler } from '../shell/nav';
import { cameraIcon, galleryIcon, locationIcon, removeIcon } from './play_icons';
import { ink } from './play_rules';
import {
  codeLabel,
  EMPTY_FIELDS,
  FINDING_POSITION,
  focusedField,
  mediaShortfall,
  meetLine,
  needsMedia,
  needsPos,
  noPositionText,
  noteLabel,
  OFFLINE_SHEET,
  POSITION_NEEDED,
  pickerFailure,
  pickKind,
  positionOf,
  positionText,
  refusalText,
  type SheetFields,
  type SheetPosition,
  sendSubmission,
  submissionBody,
  submitLabel,
  type UploadProgress,
} from './step_rules';

// Runs when the module loads, so the tags written in lower case below (ion-modal, ion-radio-group,
// ion-radio, ion-textarea) are registered before a sheet is drawn; an unregistered tag would stay
// an inert element. IonInput, IonButton and IonIcon are imported as React components instead. A
// further ion- tag used here needs its define function in this call.
defineElements(defineModal, defineRadioGroup, defineRadio, defineTextarea);

/** A picked file: its full path in the store and the name shown on its chip. */
interface PickedFile {
  /**
   * Identifies the file throughout the sheet: it is the list key, the handle for dropPicked and
   * the entry passed to sendSubmission. The name is display text, so two files may share one.
   */
  path: string;
  name: string;
}

/**
 * The sheet for `step` of the mission, open while `step` is set. `onClose` gets the outcome to show, or
 * undefined when the player dismissed the sheet.
 */
export function StepSheet({
  step,
  missionId,
  openKey,
  onClose,
}: {
  /**
   * Clearing it does two things: the modal's isOpen turns false, and SheetForm unmounts, which
   * runs the form's cleanup of picked files.
   */
  step: JsonRecord | undefined;
  missionId: string;
  /** Changes with every opening, so that each starts with an empty form. */
  openKey: number;
  onClose: (outcome: string | undefined) => void;
}) {
  const open = step !== undefined;
  // The dismiss event can arrive after the parent has already cleared the step. Reading a ref
  // written on each render gives the handler the current state, so a sheet closed with an outcome
  // does not call onClose a second time with undefined.
  const latestOpen = useRef(open);
  latestOpen.current = open;
  // The back action counts as a dismissal, just like a swipe: the parent gets undefined, not an
  // outcome.
  useBackHandler(open, () => onClose(undefined));
  // Ionic moves the sheet to the app's root while it is open and its content into a wrapper of its own,
  // so the sheet stays the only child of a host that stays, and its one child stays too.
  return (
    <div className="kv-step-sheet-host">
      <ion-modal
        isOpen={open}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        onionModalDidDismiss={() => {
          // Swiped down or dismissed by Ionic; a sheet closed by its result is closed already.
          if (latestOpen.current) onClose(undefined);
        }}
        // Ionic hands the label to its dialog once, when the sheet is first drawn: it stays the same.
        aria-label="Answer this step"
        class="kv-step-sheet"
      >
        <div className="kv-step-sheet-body">
          {step && <SheetForm key={openKey} step={step} missionId={missionId} onClose={onClose} />}
        </div>
      </ion-modal>
    </div>
  );
}

/**
 * Holds everything one answer needs, from mount to unmount. Because the parent keys it by openKey,
 * the initial state values below are also the reset; nothing is cleared by hand between openings.
 * Picking, locating and sending all outlast a render, so each checks alive after its await before
 * touching state.
 */
function SheetForm({
  step,
  missionId,
  onClose,
}: {
  step: JsonRecord;
  missionId: string;
  onClose: (outcome: string | undefined) => void;
}) {
  const services = useServices();
  // Subscribing here makes the offline notice and the submit label follow the connection while the
  // sheet is open.
  const net = useObservable(services.net);
  // Redraws the position card when the location status changes, which can switch its button
  // between Refresh and the mending one.
  const geo = useObservable(Geo.status);
  const alive = useAlive();
  const [fields, setFields] = useState<SheetFields>(EMPTY_FIELDS);
  const [files, setFiles] = useState<PickedFile[]>([]);
  const [sending, setSending] = useState(false);
  // One slot shared by picker failures, a missing position, a media shortfall and server refusals;
  // a later message replaces the earlier one, and submit clears it before starting.
  const [error, setError] = useState<string>();
  const [positionLine, setPositionLine] = useState<string>();
  const [position, setPosition] = useState<SheetPosition>();
  // Its index refers to a place in files, so the bar is drawn on the chip at that place.
  const [progress, setProgress] = useState<UploadProgress>();
  const [picking, setPicking] = useState(false);
  // The same fix as the position state, kept twice on purpose: the state redraws the card, while
  // submit reads the ref and so gets the newest fix even if its closure comes from an earlier
  // render.
  const latestPosition = useRef<SheetPosition | undefined>(undefined);
  const kind = J_s(step, 'kind');
  const config = J_o(step, 'config');
  const withPos = needsPos(step);
  // Merges into the latest fields rather than those of this render, so two changes in quick
  // succession both survive: set({ hours: '2' }) followed by set({ note: 'x' }) keeps both.
  const set = (change: Partial<SheetFields>) => setFields((f) => ({ ...f, ...change }));

  // Picked files the sheet no longer needs (removed, or the sheet closed) leave the store; a queued
  // submission has its own copies.
  const filesRef = useRef(files);
  // The cleanup below closes over the render in which its effect ran, when the list was still
  // empty. Through the ref it sees the final list: with two files picked and one removed, closing
  // drops just the remaining one.
  filesRef.current = files;
  useEffect(
    () => () => {
      for (const file of filesRef.current) void services.store.dropPicked(file.path);
    },
    [services],
  );

  // Asks for a fix and updates the card. It runs on opening, from Refresh and at the end of mend.
  const locate = async () => {
    setPositionLine(FINDING_POSITION);
    const fix = await Geo.current({ timeout: 20_000 });
    if (!alive.current) return;
    // Without a fix only the text changes. A position found earlier stays in both the state and
    // the ref, so a failed refresh does not take it away from the submission.
    if (!fix) {
      setPositionLine(noPositionText(Geo.status.value));
      return;
    }
    const found = positionOf(fix);
    // Ref and state must be set together, or the card would show a different fix from the one
    // submit sends.
    latestPosition.current = found;
    setPosition(found);
    setPositionLine(positionText(step, found));
  };

  // Used when the location status stands in the way: it first lets Geo deal with that status, then
  // tries for a fix again. With no status yet, 'unavailable' is passed.
  const mend = async () => {
    await Geo.fix(Geo.status.value ?? 'unavailable');
    if (alive.current) await locate();
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the position is asked for once, when the sheet opens.
  useEffect(() => {
    // Steps that need no position never start a location request from here.
    if (withPos) void locate();
  }, []);

  const pick = async (source: MediaSource) => {
    setPicking(true);
    try {
      const media = await services.platform.media.pick(source, pickKind(step, source));
      // A pick that yields nothing is no error; the finally block still enables the buttons again.
      if (!media) return;
      const path = await services.store.savePicked(media.name, media.data);
      // The sheet closed while the file was being saved, so the unmount cleanup ran without
      // knowing this path. It has to be dropped here or it would stay in the store.
      if (!alive.current) {
        void services.store.dropPicked(path);
        return;
      }
      setFiles((list) => [...list, { path, name: media.name }]);
    } catch (failure) {
      if (alive.current) setError(pickerFailure(source, failure));
    } finally {
      if (alive.current) setPicking(false);
    }
  };

  const remove = (file: PickedFile) => {
    // Compares by object, not by name, so removing one of two files with equal names leaves the
    // other.
    setFiles((list) => list.filter((f) => f !== file));
    void services.store.dropPicked(file.path);
  };

  // Checks the answer locally, then sends it. The order decides which message the player sees: a
  // missing position is reported before a media shortfall, and neither reaches sendSubmission.
  const submit = async () => {
    setSending(true);
    setError(undefined);
    try {
      // Read once, so the body and the check below rest on the same fix even if a new one arrives
      // meanwhile.
      const found = latestPosition.current;
      const body = submissionBody(step, fields, found);
      if (withPos && !found) {
        setError(POSITION_NEEDED);
        return;
      }
      const short = mediaShortfall(step, files.length);
      if (short) {
        setError(short);
        return;
      }
      // The paths go in the order of the chips, which is what lets progress.index pick the right
      // chip. The isOpen callback lets the sending code ask, at any point, whether the sheet is
      // still mounted.
      const outcome = await sendSubmission(
        services,
        missionId,
        step,
        body,
        files.map((f) => f.path),
        { isOpen: () => alive.current, onProgress: (p) => alive.current && setProgress(p) },
      );
      // An undefined outcome leaves the sheet open with its fields and files intact.
      if (outcome !== undefined && alive.current) onClose(outcome);
    } catch (failure) {
      if (failure instanceof ApiException && alive.current) setError(refusalText(failure));
      // Anything else (a file that cannot be read, an odd answer) leaves the sheet open as it is.
    } finally {
      // Also reached by the early returns above, so a failed check unlocks the form again.
      if (alive.current) {
        setSending(false);
        setProgress(undefined);
      }
    }
  };

  const description = J_s(step, 'description');
  const code = codeLabel(step);
  const focus = focusedField(step);
  const choices = J_ls(config, 'choices');
  // A WORK step offers attachments even where needsMedia says no; whether too few are attached is
  // left to mediaShortfall on submitting.
  const showsMedia = needsMedia(step) || kind === 'WORK';
  const state = geo.value;
  // Refresh is offered once a position is held, whatever the status, and while the status is
  // unknown or 'ok'. Otherwise the mending button appears. Being a const condition, it also
  // narrows state for TypeScript, so LOCATION_BUTTONS[state] is never indexed with undefined.
  const canRefresh = position !== undefined || state === undefined || state === 'ok';

  return (
    <form
      className="kv-step-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Guards against a second send from a submit event that does not come through the disabled
        // button.
        if (!sending) void submit();
      }}
    >
      <div className="kv-step-head">
        <span className="kv-step-emoji" aria-hidden="true">
          {kindEmoji(kind)}
        </span>
        <h2 className="kv-step-title">{J_s(step, 'title')}</h2>
        <Pill text={`${J_i(step, 'points')} pts`} color={ink(kv.accent)} />
      </div>
      {description && <p className="kv-step-description">{description}</p>}
      <ErrorBox message={error} />
      {!net.online && (
        <p className="kv-step-offline" role="status" style={{ color: ink(WARN) }}>
          {OFFLINE_SHEET}
        </p>
      )}
      {withPos && (
        <div className="kv-card kv-position-card">
          <IonIcon
            icon={locationIcon}
            aria-hidden="true"
            className="kv-position-icon"
            style={{ color: position ? GOOD : WARN }}
          />
          <span className="kv-position-text" role="status">
            {positionLine ?? '…'}
          </span>
          {canRefresh ? (
            <IonButton fill="clear" size="small" onClick={() => void locate()}>
              Refresh
            </IonButton>
          ) : (
            <IonButton fill="solid" size="small" className="kv-tonal" onClick={() => void mend()}>
              {LOCATION_BUTTONS[state] ?? 'Retry'}
            </IonButton>
          )}
        </div>
      )}
      {kind === 'PUZZLE' && (
        <div>
          <IonInput
            label="Your answer"
            labelPlacement="floating"
            fill="outline"
            autoFocus={focus === 'answer'}
            value={fields.answer}
            onIonInput={(e) => set({ answer: e.detail.value ?? '' })}
          />
          {J_s(config, 'hint') !== '' && <p className="kv-step-muted">A hint appears after a few tries</p>}
        </div>
      )}
      {code !== undefined && (
        <IonInput
          label={code}
          labelPlacement="floating"
          fill="outline"
          autocapitalize="characters"
          autoFocus={focus === 'code'}
          value={fields.code}
          onIonInput={(e) => set({ code: e.detail.value ?? '' })}
        />
      )}
      {kind === 'CODE_EXCHANGE' && (
        <IonInput
          label="The phrase your contact said"
          labelPlacement="floating"
          fill="outline"
          autoFocus={focus === 'phrase'}
          value={fields.phrase}
          onIonInput={(e) => set({ phrase: e.detail.value ?? '' })}
        />
      )}
      {kind === 'QUIZ' && (
        <ion-radio-group
          value={fields.choice === undefined ? undefined : String(fields.choice)}
          onionChange={(e) => {
            // Radio values are strings holding the choice's index: picking the third gives '2',
            // stored as 2. A missing value becomes NaN and clears the choice. Index 0 is a valid
            // answer, so test the choice against undefined, not for truthiness.
            const value = Number((e as CustomEvent<{ value: unknown }>).detail.value);
            set({ choice: Number.isInteger(value) ? value : undefined });
          }}
          class="kv-step-choices"
        >
          {choices.map((choice, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the choices are shown in their order, and the index is the answer.
            <div key={i} className="kv-step-choice">
              <ion-radio value={String(i)} justify="start" labelPlacement="end">
                {choice}
              </ion-radio>
            </div>
          ))}
        </ion-radio-group>
      )}
      {kind === 'MEET' && <p className="kv-step-line">{meetLine(step)}</p>}
      {kind === 'WORK' && (
        <div className="kv-step-work">
          <IonInput
            className="kv-step-hours"
            label="Hours spent"
            labelPlacement="floating"
            fill="outline"
            inputmode="decimal"
            value={fields.hours}
            onIonInput={(e) => set({ hours: e.detail.value ?? '' })}
          />
          <IonInput
            className="kv-step-materials"
            label="Materials used"
            labelPlacement="floating"
            fill="outline"
            value={fields.materials}
            onIonInput={(e) => set({ materials: e.detail.value ?? '' })}
          />
        </div>
      )}
      {showsMedia && (
        <div className="kv-step-media">
          <ul className="kv-step-chips" aria-label="Attached files">
            {files.map((file, i) => (
              <li key={file.path} className="kv-chip kv-file-chip">
                <span className="kv-chip-name">{file.name}</span>
                <button
                  type="button"
                  className="kv-chip-remove"
                  aria-label={`Remove ${file.name}`}
                  disabled={sending}
                  onClick={() => remove(file)}
                >
                  <IonIcon icon={removeIcon} aria-hidden="true" />
                </button>
                {progress?.index === i && <UploadBar progress={progress} name={file.name} />}
              </li>
            ))}
            <li>
              <button type="button" className="kv-chip" disabled={picking} onClick={() => void pick('camera')}>
                <IonIcon icon={cameraIcon} aria-hidden="true" />
                {kind === 'VIDEO' ? 'Record' : 'Camera'}
              </button>
            </li>
            <li>
              <button type="button" className="kv-chip" disabled={picking} onClick={() => void pick('gallery')}>
                <IonIcon icon={galleryIcon} aria-hidden="true" />
                Gallery
              </button>
            </li>
          </ul>
          {J_b(config, 'requireBeforeAfter') && <p className="kv-step-muted">Attach a before and an after photo.</p>}
          {J_b(config, 'requireStereo') && (
            <p className="kv-step-muted">
              This step asks for a stereo (side-by-side) photo; mark it on the website after upload if needed.
            </p>
          )}
        </div>
      )}
      <ion-textarea
        label={noteLabel(step)}
        labelPlacement="floating"
        fill="outline"
        rows={3}
        value={fields.note}
        onionInput={(e) => set({ note: (e as CustomEvent<{ value?: string | null }>).detail.value ?? '' })}
      />
      <IonButton type="submit" expand="block" disabled={sending} className="kv-step-submit">
        {submitLabel(sending, net.online)}
      </IonButton>
    </form>
  );
}

/** How far one file's upload has come: a bar, determinate once the bytes are known. */
function UploadBar({ progress, name }: { progress: UploadProgress; name: string }) {
  // 512 of 2048 bytes gives 25. A total of 0 gives undefined, which avoids dividing by zero and
  // marks the size as unknown.
  const percent = progress.total > 0 ? Math.round((progress.sent / progress.total) * 100) : undefined;
  // While the percentage is undefined, aria-valuenow is left out, which assistive technology reads
  // as indeterminate, and the inner bar fills the full width under the busy class.
  return (
    <span
      className={percent === undefined ? 'kv-upload-bar kv-upload-bar-busy' : 'kv-upload-bar'}
      role="progressbar"
      aria-label={`Uploading ${name}`}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span style={{ width: `${percent ?? 100}%` }} />
    </span>
  );
}
