// The creation screen: "Write it", a form for the mission with its levels and steps, and "AI generator",
// which has the server's generator design a draft from a brief. Either way the screen gives way to the
// management screen of the new draft. The decisions live in create_form.ts and generator.ts.
import './author.css';
import './create.css';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
} from '@ionic/react';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { BAD, type JsonRecord } from '../../core/util';
import { Panel } from '../kit/display';
import { IonHeader, IonTitle, IonToolbar } from '../kit/elements';
import { useAction } from '../kit/load';
import { useServices } from '../kit/services';
import { ErrorBox, toast } from '../kit/widgets';
import { BackButton } from '../shell/back_button';
import { useNav } from '../shell/nav';
import { addIcon, closeIcon, diceIcon, trashIcon } from './author_icons';
import {
  CATEGORY_MENU,
  type CreationProgress,
  canCreate,
  createHint,
  createManual,
  DIFFICULTY_MENU,
  KIND_MENU,
  type LevelDraft,
  type MenuTable,
  type MissionForm,
  newForm,
  newLevel,
  newStep,
  noProgress,
  type StepDraft,
  shownValue,
  TEAM_MENU,
  TRACKING_MENU,
} from './create_form';
import { DESIGNING_TEXT, draftPreview, generateBody, materialize, runGeneration } from './generator';

/**
 * The two values must match those of the segment buttons below, because the segment's change event
 * is cast to this type without a check.
 */
type Tab = 'write' | 'generate';

/** The creation screen, opened without arguments. */
export default function CreateMissionScreen() {
  const services = useServices();
  const nav = useNav();
  // Only the chosen tab's fields are rendered, but the form, the brief and the proposal are all
  // state of this component, so switching tabs and back loses nothing that was typed or generated.
  const [tab, setTab] = useState<Tab>('write');
  // The function itself is passed, not its result, so React calls it for the initial state instead
  // of building a new form on every render.
  const [form, setForm] = useState<MissionForm>(newForm);
  const [brief, setBrief] = useState('');
  // Undefined means that no generation is running, which hides the spinner line.
  const [progressText, setProgressText] = useState<string>();
  // The proposal as the generator gave it, kept so that the same record can be previewed and later
  // turned into a mission. Undefined hides the panel.
  const [draft, setDraft] = useState<JsonRecord>();
  // What an interrupted creation left on the server; the next press completes that draft.
  const progress = useRef<CreationProgress>(noProgress());
  // Changing a ref does not render the screen again, so this flag is the state that makes the
  // notice about a half-made draft appear once a run has ended.
  const [partial, setPartial] = useState(false);

  // Merges over the newest form rather than the one of this render, so two edits made before the
  // next render do not overwrite each other's fields.
  const set = (change: Partial<MissionForm>) => setForm((f) => ({ ...f, ...change }));
  // Finds the level by its key, since its position shifts when an earlier level is removed. Other
  // levels keep their identity, and a key that is no longer in the list changes nothing.
  const setLevel = (key: number, change: (level: LevelDraft) => LevelDraft) =>
    setForm((f) => ({ ...f, levels: f.levels.map((l) => (l.key === key ? change(l) : l)) }));
  // Narrows the edit twice, by level key and then by step key. With keys 1 and 4 and the change {
  // points: '20' }, only step 4 of level 1 is copied with the new points; its other fields stay as
  // they were.
  const setStep = (levelKey: number, stepKey: number, change: Partial<StepDraft>) =>
    setLevel(levelKey, (l) => ({ ...l, steps: l.steps.map((s) => (s.key === stepKey ? { ...s, ...change } : s)) }));

  // One action runs the request sequence of either tab: busy for both, the error shown at the top of both.
  // A sequence that makes a draft gives its id; the screen then gives way to the draft's console.
  const action = useAction((work: () => Promise<string | undefined>) => work());
  // Both tabs read the same pair, so a run started in one also blocks the buttons of the other,
  // and its error stays visible after a switch of tabs.
  const { busy, error } = action;

  // A refusal shows at the top of a long form, far above the pressed button: the box (and "Open the
  // draft" under it) is brought into view, or the press would seem to do nothing.
  const outcomeRef = useRef<HTMLDivElement>(null);
  // An effect runs after the render that put the message into the box, so the scroll goes to a box
  // that already has its text. It depends on the error alone; typing in the form does not scroll
  // the page.
  useEffect(() => {
    if (error) outcomeRef.current?.scrollIntoView({ block: 'start', behavior: 'smooth' });
  }, [error]);

  // Sends the written form and, when a mission id comes back, leaves for its management screen.
  // Pressing again after an interruption goes through the same path, with the progress of the
  // earlier run handed in.
  const create = async () => {
    // The form is frozen while the run lasts, and the run reads this copy of it.
    const sent = form;
    // The run gets the progress object itself, not a copy. This screen never replaces or fills it,
    // so what was made before a failure is known afterwards only because the run records it there.
    const missionId = await action.run(async () => {
      try {
        return await createManual(services.api, sent, progress.current, action.open);
      } finally {
        // Done in `finally` because a failed run is the case that needs it: the error still
        // travels on to the action, while the notice is switched on if the mission was already
        // made. When the run failed before that, the flag stays false and the form stays fully
        // editable.
        setPartial(progress.current.missionId !== undefined);
      }
    });
    // Without an id there is nothing to open. The screen stays with the form as it was, ready for
    // another press.
    if (missionId === undefined) return;
    toast('Draft created');
    nav.replace('manage', { missionId });
  };

  // Serves "Generate", "Random" and "Again". The brief and the place go into the request in each
  // case; the flag tells `generateBody` which kind is wanted.
  const generate = (random: boolean) =>
    action.run(async () => {
      // The old proposal goes first, so a run that fails or gives nothing does not leave an
      // earlier draft on the screen looking like the new result.
      setDraft(undefined);
      // Shown until the run reports its own progress through `setProgressText`, so the spinner
      // line is there from the start.
      setProgressText(DESIGNING_TEXT);
      try {
        // The place is the form's own field, shared by both tabs: what was typed under "Write it"
        // is used here too. Building the body inside the `try` means the progress line is cleared
        // even if this step throws.
        const body = generateBody(brief, random, form.locationName);
        const proposal = await runGeneration(services, body, { shown: action.open, progress: setProgressText });
        // Null is an ending without a proposal: the panel stays hidden, and this function raises
        // no error for it.
        if (proposal !== null) setDraft(proposal);
      } finally {
        // Clears the line after success, null and failure alike; otherwise the spinner would go on
        // turning beside an error.
        setProgressText(undefined);
      }
      // A proposal is not yet a mission on the server, so there is no id to give and the screen
      // stays open.
      return undefined;
    });

  // Makes the mission from the proposal, apart from the written form and its progress record.
  // After a failure the proposal is still in the state, so the panel remains and its button can be
  // pressed again.
  const createFromDraft = async (proposal: JsonRecord) => {
    const missionId = await action.run(() => materialize(services, proposal));
    if (missionId !== undefined) nav.replace('manage', { missionId });
  };

  // Read from the ref during rendering. The values are current after a run because `setPartial`
  // and the action's own state changes render the screen again.
  const created = progress.current;
  // Once the mission exists, its own fields are frozen, while levels and steps are frozen one by
  // one as they were made. After a run that stopped at the second level, the title is locked but
  // the second level can still be edited.
  const missionMade = created.missionId !== undefined;
  // The hint belongs to the "Create draft" button, so the generator tab has none. Its text also
  // serves as that button's key.
  const hint = tab === 'write' ? createHint(form.title, busy) : undefined;

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>New mission</IonTitle>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            value={tab}
            onIonChange={(e) => setTab(e.detail.value as Tab)}
            aria-label="How to create"
            scrollable
            className="kv-author-tabs"
          >
            <IonSegmentButton value="write">
              <IonLabel>Write it</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="generate">
              <IonLabel>AI generator</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kv-create">
          <div ref={outcomeRef} className="kv-create-outcome">
            <ErrorBox message={error} />
          </div>
          {partial && missionMade && (
            <div className="kv-create-partial" role="status">
              <p>
                The draft exists on the server without what was not sent. "Create draft" adds the rest to it; it does
                not make a second mission.
              </p>
              <IonButton
                fill="outline"
                size="small"
                disabled={busy}
                onClick={() => nav.replace('manage', { missionId: created.missionId ?? '' })}
              >
                Open the draft
              </IonButton>
            </div>
          )}
          {tab === 'write' ? (
            <fieldset className="kv-create-form" disabled={busy}>
              <TextField label="Title" value={form.title} frozen={missionMade} onChange={(title) => set({ title })} />
              <TextField
                label="Tagline"
                value={form.tagline}
                frozen={missionMade}
                onChange={(tagline) => set({ tagline })}
              />
              <div className="kv-create-row">
                {_dd('Category', form.category, CATEGORY_MENU, missionMade, (category) => set({ category }))}
                {_dd('Difficulty', String(form.difficulty), DIFFICULTY_MENU, missionMade, (d) =>
                  set({ difficulty: Number(d) }),
                )}
              </div>
              <div className="kv-create-row">
                {_dd('Teams', form.teamMode, TEAM_MENU, missionMade, (teamMode) => set({ teamMode }))}
                {_dd('Tracking', form.tracking, TRACKING_MENU, missionMade, (tracking) => set({ tracking }))}
              </div>
              <TextField
                label="Where (optional)"
                value={form.locationName}
                frozen={missionMade}
                onChange={(locationName) => set({ locationName })}
              />
              <TextField
                label="Description"
                lines={5}
                value={form.description}
                frozen={missionMade}
                onChange={(description) => set({ description })}
              />
              <h2 className="kv-create-heading">Levels &amp; steps</h2>
              {form.levels.map((level, i) =>
                _level(level, i, form.levels.length, created, busy, {
                  // The five callbacks carry this level's key, so the card does not need to know
                  // which level it edits.
                  change: (change) => setLevel(level.key, (l) => ({ ...l, ...change })),
                  // Replaces the whole list with one that lacks this key. The card offers this
                  // only while there is more than one level, so the form cannot be emptied of
                  // levels here.
                  remove: () => set({ levels: form.levels.filter((l) => l.key !== level.key) }),
                  // Appended at the end, so the numbers of the existing steps do not change.
                  addStep: () => setLevel(level.key, (l) => ({ ...l, steps: [...l.steps, newStep()] })),
                  changeStep: (key, change) => setStep(level.key, key, change),
                  // Unlike levels, steps have no minimum: the last one can be removed, leaving a
                  // level without steps.
                  removeStep: (key) =>
                    setLevel(level.key, (l) => ({ ...l, steps: l.steps.filter((s) => s.key !== key) })),
                }),
              )}
              <IonButton fill="outline" disabled={busy} onClick={() => set({ levels: [...form.levels, newLevel()] })}>
                <IonIcon slot="start" icon={addIcon} aria-hidden="true" />
                Add level
              </IonButton>
              <p className="kv-create-note">
                Locations, answers, media rules, tiers and prizes can be refined afterwards in the mission console.
              </p>
              {/* The button's inner control takes its aria attributes once, when it is made, so a new hint
                  makes a new button; a reference to the visible line could not reach into it. */}
              <IonButton
                key={hint ?? 'ready'}
                expand="block"
                disabled={!canCreate(form.title, busy)}
                aria-description={hint}
                onClick={() => void create()}
              >
                {busy ? 'Creating…' : 'Create draft'}
              </IonButton>
              {hint && (
                <p className="kv-create-hint" aria-hidden="true">
                  {hint}
                </p>
              )}
            </fieldset>
          ) : (
            <div className="kv-create-form">
              <TextField
                label="Describe the mission you want"
                lines={4}
                hint="A secret-agent evening for 6 friends in the old town, with a code exchange at a café…"
                value={brief}
                frozen={busy}
                onChange={setBrief}
              />
              <TextField
                label="Where (optional)"
                value={form.locationName}
                frozen={busy}
                onChange={(locationName) => set({ locationName })}
              />
              <div className="kv-create-buttons">
                <IonButton disabled={busy} onClick={() => void generate(false)}>
                  Generate
                </IonButton>
                <IonButton fill="outline" disabled={busy} onClick={() => void generate(true)}>
                  <IonIcon slot="start" icon={diceIcon} aria-hidden="true" />
                  Random
                </IonButton>
              </div>
              {progressText && (
                <p className="kv-create-progress" role="status">
                  <IonSpinner name="crescent" aria-hidden="true" />
                  <span>{progressText}</span>
                </p>
              )}
              {draft && (
                <DraftPanel
                  draft={draft}
                  busy={busy}
                  onCreate={() => void createFromDraft(draft)}
                  onAgain={() => void generate(false)}
                />
              )}
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/** What a level card can change. */
interface LevelEdits {
  /**
   * Merged into the level, so only the changed fields are passed.
   */
  change(change: Partial<LevelDraft>): void;
  remove(): void;
  /**
   * Offered for a level that is already on the server as well, since new steps can still be added
   * to it by the next run.
   */
  addStep(): void;
  /**
   * The key is the step's; the level is already fixed by whoever supplies these callbacks.
   */
  changeStep(key: number, change: Partial<StepDraft>): void;
  removeStep(key: number): void;
}

/**
 * The editor of one level. A level or step that an interrupted creation already made on the server is
 * shown but cannot be changed or removed any more: what is on the server would no longer match.
 */
function _level(
  level: LevelDraft,
  index: number,
  count: number,
  created: CreationProgress,
  busy: boolean,
  edits: LevelEdits,
) {
  // Looked up by key, so the lock follows the level itself and not its position. Each step is
  // checked separately below, because a level can be made while some of its steps are not.
  const made = created.levelIds.has(level.key);
  // Counted from 1 for people: index 0 reads "Level 1", and its second step gets the name "1.2".
  // Removing a level renumbers those after it, while their keys stay.
  const number = index + 1;
  // This is a plain function called inside `map`, not a component, so the key has to sit on the
  // element it returns, and it must not use hooks.
  return (
    <section key={level.key} className="kv-card kv-create-level" aria-label={`Level ${number}`}>
      <div className="kv-create-level-head">
        <TextField
          label={`Level ${number} title`}
          value={level.title}
          frozen={made}
          onChange={(title) => edits.change({ title })}
        />
        {count > 1 && !made && (
          <IonButton
            fill="clear"
            disabled={busy}
            aria-label={`Delete level ${number}`}
            title="Delete level"
            onClick={edits.remove}
          >
            <IonIcon slot="icon-only" icon={trashIcon} style={{ color: BAD }} aria-hidden="true" />
          </IonButton>
        )}
      </div>
      <TextField
        label="Level description (optional)"
        value={level.description}
        frozen={made}
        onChange={(description) => edits.change({ description })}
      />
      {level.steps.map((step, i) =>
        _step(step, `${number}.${i + 1}`, created.steps.has(step.key), busy, {
          // Adds the step's key here, which leaves the step's editor with calls that need no key.
          change: (change) => edits.changeStep(step.key, change),
          remove: () => edits.removeStep(step.key),
        }),
      )}
      <IonButton fill="clear" size="small" disabled={busy} onClick={edits.addStep}>
        <IonIcon slot="start" icon={addIcon} aria-hidden="true" />
        Add step
      </IonButton>
    </section>
  );
}

/** The editor of one step; `name` tells steps apart for a screen reader ("1.2"). */
function _step(
  step: StepDraft,
  name: string,
  made: boolean,
  busy: boolean,
  edits: { change(change: Partial<StepDraft>): void; remove(): void },
) {
  // Puzzle and quiz steps edit the same `answer` field under different labels. Switching the kind
  // therefore keeps the typed text, and for other kinds the field is only hidden, not emptied.
  return (
    <fieldset key={step.key} className="kv-create-step" aria-label={`Step ${name}`}>
      <div className="kv-create-step-head">
        {_dd('Kind', step.kind, KIND_MENU, made, (kind) => edits.change({ kind }))}
        <TextField
          label="Pts"
          value={step.points}
          numeric
          narrow
          frozen={made}
          onChange={(points) => edits.change({ points })}
        />
        {!made && (
          <IonButton
            fill="clear"
            size="small"
            color="medium"
            disabled={busy}
            aria-label={`Remove step ${name}`}
            title="Remove step"
            onClick={edits.remove}
          >
            <IonIcon slot="icon-only" icon={closeIcon} aria-hidden="true" />
          </IonButton>
        )}
      </div>
      <TextField label="Step title" value={step.title} frozen={made} onChange={(title) => edits.change({ title })} />
      <TextField
        label="Instructions (optional)"
        value={step.instructions}
        frozen={made}
        onChange={(instructions) => edits.change({ instructions })}
      />
      {step.kind === 'PUZZLE' && (
        <TextField label="Answer" value={step.answer} frozen={made} onChange={(answer) => edits.change({ answer })} />
      )}
      {step.kind === 'QUIZ' && (
        <TextField
          label="Choices separated by | (first one is correct)"
          value={step.answer}
          frozen={made}
          onChange={(answer) => edits.change({ answer })}
        />
      )}
    </fieldset>
  );
}

/** A labelled dropdown filling the width; a value the table lacks shows its first entry as chosen. */
function _dd(label: string, value: string, table: MenuTable, frozen: boolean, onChoose: (value: string) => void) {
  // The label encloses the select, which ties the two together without an id. Values are strings
  // throughout, so the caller converts where needed: a difficulty of 2 is passed in as "2" and
  // turned back with `Number`.
  return (
    <label className="kv-create-dd">
      <span className="kv-create-label">{label}</span>
      <select
        value={shownValue(table, value)}
        disabled={frozen}
        onChange={(e) => {
          // An empty value is not passed on, so a choice without a value leaves the form
          // unchanged.
          if (e.target.value) onChoose(e.target.value);
        }}
      >
        {table.map(([v, text]) => (
          <option key={v} value={v}>
            {text}
          </option>
        ))}
      </select>
    </label>
  );
}

/** A labelled text field of one line, or of several with `lines`. */
function TextField({
  label,
  value,
  onChange,
  lines,
  hint,
  numeric = false,
  narrow = false,
  frozen = false,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Decides the element: a number gives a textarea with that many rows, and leaving it out gives a
   * one-line input.
   */
  lines?: number;
  /**
   * Used as the placeholder of the textarea only; the one-line input does not show it.
   */
  hint?: string;
  /**
   * Asks for a number keyboard on touch devices and checks nothing. The input stays a text input,
   * so `onChange` can deliver letters or an empty string.
   */
  numeric?: boolean;
  narrow?: boolean;
  /**
   * Disables the field by itself. In the written form the surrounding fieldset also disables it
   * during a run; the generator tab has no such fieldset and relies on this alone.
   */
  frozen?: boolean;
}): ReactNode {
  // Unique for each field on the page, so the label points at its own input even when several
  // steps have fields with the same label.
  const id = useId();
  return (
    <div className={narrow ? 'kv-create-field kv-create-field-narrow' : 'kv-create-field'}>
      <label className="kv-create-label" htmlFor={id}>
        {label}
      </label>
      {lines ? (
        <textarea
          id={id}
          rows={lines}
          value={value}
          placeholder={hint}
          disabled={frozen}
          onChange={(e) => onChange(e.target.value)}
        />
      ) : (
        <input
          id={id}
          type="text"
          inputMode={numeric ? 'numeric' : undefined}
          value={value}
          disabled={frozen}
          onChange={(e) => onChange(e.target.value)}
        />
      )}
    </div>
  );
}

/** The generator's proposal, with the buttons that make it a draft or ask for another. */
function DraftPanel({
  draft,
  busy,
  onCreate,
  onAgain,
}: {
  draft: JsonRecord;
  busy: boolean;
  onCreate: () => void;
  /**
   * Starts a plain generation from the current brief, also when the proposal shown came from
   * "Random".
   */
  onAgain: () => void;
}) {
  // Turns the raw record into ready lines of text, for display only. The button below creates from
  // the record itself, not from this preview.
  const preview = draftPreview(draft);
  return (
    <Panel title="Draft">
      <div className="kv-draft">
        <h2 className="kv-draft-title">{preview.title}</h2>
        {preview.tagline && <p className="kv-create-muted">{preview.tagline}</p>}
        <p className="kv-create-muted">{preview.meta}</p>
        <p className="kv-draft-description">{preview.description}</p>
        <ol className="kv-draft-levels" aria-label="Levels">
          {preview.levels.map((level, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the levels are shown in their order.
            <li key={i}>
              <span className="kv-draft-level">{level.line}</span>
              {level.steps.length > 0 && (
                <ul className="kv-draft-steps">
                  {level.steps.map((line, j) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: the steps are shown in their order.
                    <li key={j}>{line}</li>
                  ))}
                </ul>
              )}
            </li>
          ))}
        </ol>
        <div className="kv-create-buttons">
          <IonButton disabled={busy} onClick={onCreate}>
            Create this draft
          </IonButton>
          <IonButton fill="outline" disabled={busy} onClick={onAgain}>
            Again
          </IonButton>
        </div>
      </div>
    </Panel>
  );
}
