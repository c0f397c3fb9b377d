/*
 * Checks how a step's kind and settings, together with the fields of the sheet, turn into labels,
 * limits, a submission body and messages, and then how a submission travels to a dev server. The
 * groups before the last call plain functions on records built in memory and need no server. The
 * last group signs in a new player for each test and compares the phone's queue, the proxy's log
 * and the server's database. What the proxy lets through decides whether sendSubmission returns a
 * closing text, throws the refusal or puts the work in the queue.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, test, vi } from 'vitest';
import { call } from '../../testkit/server';
import { ApiException } from '../src/core/api';
import { pickedName } from '../src/core/store';
import { J_l, J_o, J_s, type JsonRecord } from '../src/core/util';
import {
  closingText,
  codeLabel,
  EMPTY_FIELDS,
  focusedField,
  leastMedia,
  mediaIdsOf,
  mediaShortfall,
  needsMedia,
  needsPos,
  noteLabel,
  parseHours,
  pickerFailure,
  pickKind,
  positionText,
  QUEUED_TEXT,
  refusalText,
  type SheetFields,
  sendSubmission,
  submissionBody,
  submitLabel,
  type UploadProgress,
} from '../src/ui/play/step_rules';
import { usePhoneFixture } from './phone_fixture';

/**
 * `extra` is spread last and at the top level, so `handoff`, `lat` and `lng` sit beside `kind`,
 * while `minMedia`, `radiusM` and the like belong in `config`.
 */
const step = (kind: string, config: JsonRecord = {}, extra: JsonRecord = {}): JsonRecord => ({
  id: 's1',
  kind,
  title: 'A step',
  config,
  ...extra,
});
const filled = (change: Partial<SheetFields>): SheetFields => ({ ...EMPTY_FIELDS, ...change });
/**
 * Fills more fields than any one kind uses and pads the texts with spaces. A row built on it
 * therefore shows both which fields a kind picks and that they are trimmed, since toEqual fails on
 * a field that leaks in.
 */
const everything = filled({
  note: '  seen it  ',
  answer: ' nightjar ',
  code: ' K7 ',
  phrase: ' Only if you bring bread ',
  hours: ' 2.5 ',
  materials: ' planks ',
  choice: 2,
});
const here = { lat: 60.1, lng: 24.9, accuracy: 12 };

describe('the submission body', () => {
  // The rows with empty fields tell required values from optional ones. A PUZZLE still sends an
  // empty answer and a QUIZ a null choice, but a blank code or note is left out. Hours have three
  // outcomes: blank is left out, unreadable text such as "two" is sent as null, and "1,5" with a
  // decimal comma becomes 1.5.
  test.each<[string, JsonRecord, SheetFields, JsonRecord]>([
    ['PUZZLE', {}, everything, { note: 'seen it', answer: 'nightjar' }],
    ['PUZZLE', {}, EMPTY_FIELDS, { answer: '' }],
    ['QUIZ', {}, everything, { note: 'seen it', choice: 2 }],
    ['QUIZ', {}, EMPTY_FIELDS, { choice: null }],
    ['CODE_EXCHANGE', {}, everything, { note: 'seen it', phrase: 'Only if you bring bread' }],
    ['CODE_EXCHANGE', {}, EMPTY_FIELDS, { phrase: '' }],
    ['CALL', {}, everything, { note: 'seen it', code: 'K7' }],
    ['CALL', {}, filled({ code: '   ' }), {}],
    ['PICKUP', {}, everything, { note: 'seen it', code: 'K7' }],
    ['DROPOFF', {}, everything, { note: 'seen it', code: 'K7' }],
    ['TASK', { handoff: { role: 'CONSUMER' } }, everything, { note: 'seen it', code: 'K7' }],
    ['TASK', { handoff: { role: 'PROVIDER' } }, everything, { note: 'seen it' }],
    ['TASK', {}, everything, { note: 'seen it' }],
    ['WORK', {}, everything, { note: 'seen it', hours: 2.5, materialsUsed: 'planks' }],
    ['WORK', {}, filled({ hours: 'two' }), { hours: null }],
    ['WORK', {}, filled({ hours: '1,5' }), { hours: 1.5 }],
    ['WORK', {}, filled({ hours: '  ' }), {}],
    ['PHOTO', {}, everything, { note: 'seen it' }],
    ['VIDEO', {}, EMPTY_FIELDS, {}],
    ['UPLOAD', {}, everything, { note: 'seen it' }],
    ['MEET', {}, everything, { note: 'seen it' }],
    ['CHECKIN', {}, everything, { note: 'seen it' }],
  ])('%s %j', (kind, extra, fields, want) => {
    expect(submissionBody(step(kind, {}, extra), fields)).toEqual(want);
  });

  test('a position obtained is sent with its accuracy', () => {
    // The position lies flat in the body as `lat`, `lng` and `accuracy`, not nested under a key of
    // its own.
    expect(submissionBody(step('CHECKIN'), EMPTY_FIELDS, here)).toEqual(here);
  });

  // Stricter than the built-in conversions: Number would read "1e3" as 1000 and parseFloat would
  // read "12 h" as 12, yet both give null here. A sign and a leading point are accepted.
  test.each([
    ['3', 3],
    ['-1.25', -1.25],
    ['.5', 0.5],
    ['1e3', null],
    ['12 h', null],
  ])('hours %j read as %j', (text, want) => expect(parseHours(text)).toBe(want));
});

describe('what a step kind asks for', () => {
  // After the config and the extra fields come whether media is needed, the least number, and the
  // text shown with nothing attached. PHOTO with `minMedia` 0 still asks for 1,
  // `requireBeforeAfter` gives 2 even beside a `minMedia` of 5, and CHECKIN ignores `minMedia`.
  test.each<[string, JsonRecord, JsonRecord, boolean, number, string | undefined]>([
    ['PHOTO', {}, {}, true, 1, 'Attach at least 1 photo.'],
    ['PHOTO', { minMedia: 0 }, {}, true, 1, 'Attach at least 1 photo.'],
    ['PHOTO', { minMedia: 3 }, {}, true, 3, 'Attach at least 3 photos.'],
    ['VIDEO', {}, {}, true, 1, 'Attach at least 1 video.'],
    ['UPLOAD', { minMedia: 2 }, {}, true, 2, 'Attach at least 2 photos.'],
    ['WORK', { requireBeforeAfter: true }, {}, true, 2, 'Attach at least 2 photos.'],
    ['WORK', { requireBeforeAfter: true, minMedia: 5 }, {}, true, 2, 'Attach at least 2 photos.'],
    ['WORK', { minMedia: 1 }, {}, true, 1, 'Attach at least 1 photo.'],
    ['WORK', {}, {}, false, 0, undefined],
    ['CHECKIN', { minMedia: 2 }, {}, false, 0, undefined],
    ['TASK', {}, {}, false, 0, undefined],
  ])('%s %j', (kind, config, extra, media, least, shortfall) => {
    const s = step(kind, config, extra);
    expect([needsMedia(s), leastMedia(s), mediaShortfall(s, 0)]).toEqual([media, least, shortfall]);
    // Attaching exactly the least number is enough. For kinds that need no media this number is 0.
    expect(mediaShortfall(s, least)).toBeUndefined();
  });

  // CHECKIN asks for a position even without a target. PICKUP asks only when it has one, and the
  // DROPOFF row shows that `lat` alone counts. PHOTO does not ask even with both coordinates.
  test.each<[string, JsonRecord, boolean]>([
    ['CHECKIN', {}, true],
    ['PICKUP', { lat: 60.1, lng: 24.9 }, true],
    ['PICKUP', {}, false],
    ['DROPOFF', { lat: 60.1 }, true],
    ['PHOTO', { lat: 60.1, lng: 24.9 }, false],
  ])('%s %j needs a position: %s', (kind, extra, want) => expect(needsPos(step(kind, {}, extra))).toBe(want));

  // A code marked "(if any)" is optional, so its field does not take the focus. The DROPOFF row
  // also shows the kind winning over the handoff: its role is CONSUMER, yet the label stays that
  // of a drop-off.
  test.each<[string, JsonRecord, string | undefined, string | undefined]>([
    ['CALL', {}, 'Confirmation code you were given', 'code'],
    ['PICKUP', {}, 'Pickup code from the rider / sender (if any)', undefined],
    ['DROPOFF', { handoff: { role: 'CONSUMER' } }, 'Drop-off code from the receiver (if any)', undefined],
    ['TASK', { handoff: { role: 'CONSUMER' } }, 'Code your contact replied with', 'code'],
    ['PUZZLE', {}, undefined, 'answer'],
    ['CODE_EXCHANGE', {}, undefined, 'phrase'],
    ['TASK', {}, undefined, undefined],
  ])('%s %j: code field %j, focus %j', (kind, extra, label, focus) => {
    const s = step(kind, {}, extra);
    expect([codeLabel(s), focusedField(s)]).toEqual([label, focus]);
  });

  // UPLOAD is the kind here whose result depends on the source: anything from the gallery, but a
  // photo from the camera.
  test.each<[string, 'camera' | 'gallery', string]>([
    ['VIDEO', 'camera', 'video'],
    ['VIDEO', 'gallery', 'video'],
    ['UPLOAD', 'gallery', 'any'],
    ['UPLOAD', 'camera', 'photo'],
    ['PHOTO', 'gallery', 'photo'],
    ['WORK', 'camera', 'photo'],
  ])('%s from the %s picks a %s', (kind, source, want) => expect(pickKind(step(kind), source)).toBe(want));

  test('labels', () => {
    expect(noteLabel(step('TASK', { noteRequired: true }))).toBe('Note (required)');
    // Only a real boolean makes the note required; the text 'yes' does not, although it is truthy.
    expect(noteLabel(step('TASK', { noteRequired: 'yes' }))).toBe('Note (optional)');
    // The first argument tells that a send is under way; when it is false, the second chooses
    // between sending now and saving for later.
    expect([submitLabel(true, true), submitLabel(false, true), submitLabel(false, false)]).toEqual([
      'Sending…',
      'Submit',
      'Save for later',
    ]);
    expect(pickerFailure('camera', new Error('denied'))).toBe('Could not open camera: denied');
  });
});

describe('the position card', () => {
  const point = { lat: 60.1695, lng: 24.9527 };
  // Accuracy is rounded to whole metres with halves going up: 7.5 shows as 8, 4.4 as 4 and 2.5 as
  // 3. Without a target only the accuracy is shown. In the third row the latitudes differ by
  // 0.0009 degrees, and at roughly 111 km per degree that is 100 m. Its `radiusM` of 60 replaces
  // the 75 m a CHECKIN otherwise needs; a DROPOFF without one needs 150 m.
  test.each<[string, JsonRecord, JsonRecord, { lat: number; lng: number; accuracy: number }, string]>([
    ['CHECKIN', {}, {}, { ...point, accuracy: 7.5 }, 'Position found (±8 m)'],
    ['CHECKIN', {}, point, { ...point, accuracy: 4.4 }, '0 m from the target (need 75 m, ±4 m)'],
    [
      'CHECKIN',
      { radiusM: 60 },
      point,
      { lat: 60.1704, lng: 24.9527, accuracy: 10 },
      '100 m from the target (need 60 m, ±10 m)',
    ],
    ['DROPOFF', {}, point, { ...point, accuracy: 2.5 }, '0 m from the target (need 150 m, ±3 m)'],
  ])('%s %j at %j', (kind, config, at, position, want) => {
    expect(positionText(step(kind, config, at), position)).toBe(want);
  });
});

describe('answers and refusals', () => {
  // The order of precedence is mission, then level, then the server's message. An empty message,
  // no answer at all or an answer that is not a record falls back to the fixed text.
  test.each<[unknown, string]>([
    [{ missionComplete: true, levelComplete: true, message: 'x' }, '🏁 Mission complete!'],
    [{ levelComplete: true, message: 'x' }, 'Level complete!'],
    [{ message: 'Step complete: +10 pts' }, 'Step complete: +10 pts'],
    [{ message: '' }, 'Step submitted'],
    [undefined, 'Step submitted'],
    [['odd'], 'Step submitted'],
  ])('closing text of %j', (answer, want) => expect(closingText(answer as JsonRecord)).toBe(want));

  // The attempt number is added only when the error's details are a record with a number in it;
  // null, a list or no details leave the message as it came.
  test.each<[ApiException, string]>([
    [new ApiException(422, 'Not quite.', { attempts: 2 }), 'Not quite. (attempt 2)'],
    [new ApiException(422, 'Not quite.', { attempts: null }), 'Not quite.'],
    [new ApiException(422, 'Not quite.', ['attempts', 2]), 'Not quite.'],
    [new ApiException(409, 'Locked.'), 'Locked.'],
  ])('refusal %#', (error, want) => expect(refusalText(error)).toBe(want));

  // Both a list under `items` and a bare list are read. Numeric ids become strings, and entries
  // without a usable id are dropped, so the result can be shorter than the list. A single record
  // without `items` gives no ids, even though it has an `id` itself.
  test.each<[unknown, string[]]>([
    [{ items: [{ id: 'a' }, { id: 7 }, { name: 'x' }, 'y'] }, ['a', '7']],
    [[{ id: 'b' }, { id: null }], ['b']],
    [{ id: 'c' }, []],
    [undefined, []],
  ])('media ids of %j', (answer, want) => expect(mediaIdsOf(answer as JsonRecord)).toEqual(want));

  // Path separators and leading dots cannot survive, so the name stays a single path segment. An
  // accented letter ends as its base letter and an underscore, and a name with nothing left
  // becomes "media".
  test.each([
    ['photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'etc_passwd'],
    ['Blåbär kväll.JPG', 'Bla_ba_r_kva_ll.JPG'],
    ['', 'media'],
    ['..', 'media'],
  ])('the picked file %j is kept as %j', (name, want) => expect(pickedName(name)).toBe(want));
});

describe('sending against the dev server', () => {
  const fixture = usePhoneFixture();

  /** A new player on a phone of their own, joined to the mission of `slug`; no timers run. */
  async function player(slug: string) {
    const user = await fixture.newUser();
    const { token } = user;
    // The slug serves only for this lookup; the join and the later calls use the id found here.
    const detail = await call(fixture.server.url, 'GET', `/missions/${slug}`, undefined, token);
    const missionId = String(detail.body.mission.id);
    const tiers = (detail.body.mission.tiers ?? []) as Array<{ id: string; priceCents?: number }>;
    // A price of 0 and a missing price both count as free. A mission without a free tier is joined
    // with an empty body.
    const free = tiers.find((tier) => !tier.priceCents);
    const joined = await call(
      fixture.server.url,
      'POST',
      `/missions/${missionId}/join`,
      free ? { tierId: free.id } : {},
      token,
    );
    // Fails here if the join was refused, before a test can stumble over missing steps.
    expect(joined.status).toBeLessThan(300);
    const { services } = await fixture.phoneOf(user, { uploadMs: 3000 });
    // Fetches the play state anew on each call and throws on an unknown title, so that a wrong
    // title is not mistaken for a failed submission.
    const stepNamed = async (title: string) => {
      const state = await services.sync.playState(missionId);
      for (const level of J_l(state ?? {}, 'levels')) {
        for (const s of J_l(level, 'steps')) if (J_s(s, 'title') === title) return s;
      }
      throw new Error(`no step ${title}`);
    };
    // Each picked file is exactly 2048 bytes, a size the progress check below relies on.
    const picked = (name: string) => services.store.savePicked(name, new Blob([new Uint8Array(2048).fill(7)]));
    const synced = () => vi.waitFor(() => expect(services.sync.syncing).toBe(false), { timeout: 20_000, interval: 50 });
    // Reads the server's own database, not the phone's view of it. The join on enrollments narrows
    // the row to this player, since other players may have progress on the same step. The result
    // is undefined before anything was submitted, and `media` is JSON text or null.
    const progressOf = (s: JsonRecord) =>
      fixture.server.app.db
        .prepare(
          `SELECT p.status, p.media FROM progress p JOIN enrollments e ON e.id = p.enrollment_id
           WHERE p.step_id = ? AND e.user_id = ?`,
        )
        .get(J_s(s, 'id'), user.userId) as { status: string; media: string | null } | undefined;
    return { services, missionId, stepNamed, picked, synced, progressOf };
  }
  // The sheet counts as open for the whole send.
  const open = { isOpen: () => true };

  test('online, the photos are uploaded in turn and the answer is posted', async () => {
    const p = await player('city-lights-photo-walk');
    const photo = await p.stepNamed('Blue hour skyline');
    const files = [await p.picked('a.jpg'), await p.picked('b.jpg')];

    const seen: UploadProgress[] = [];
    const outcome = await sendSubmission(p.services, p.missionId, photo, { note: 'dusk' }, files, {
      ...open,
      onProgress: (progress) => seen.push(progress),
    });
    expect(outcome).toBe('Submitted. An agent will review it.');
    // Each file's upload reports its bytes until the whole form has gone.
    for (const index of [0, 1]) {
      // The total exceeds the 2048 bytes of the file because the form around it is counted as
      // well.
      expect(seen.some((s) => s.index === index && s.total > 2048 && s.sent === s.total)).toBe(true);
    }
    const uploads = fixture.proxy.log.filter((entry) => entry.path.endsWith('/media'));
    expect(uploads.map((entry) => entry.status)).toEqual([200, 200]);
    // The fallback makes a missing row fail on the length instead of inside JSON.parse.
    expect(JSON.parse(p.progressOf(photo)?.media ?? '[]')).toHaveLength(2);
  });

  test('a wrong puzzle answer is refused with the attempt number and nothing is queued', async () => {
    const p = await player('operation-nightjar');
    const puzzle = await p.stepNamed('Decode the postcard');
    const failure = await sendSubmission(p.services, p.missionId, puzzle, { answer: 'owl' }, [], open).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ApiException);
    // Only the end is matched, which keeps the server's wording free. The player is new, so this
    // is attempt 1.
    expect(refusalText(failure as ApiException)).toMatch(/ \(attempt 1\)$/);
    expect(await p.services.store.readQueue()).toEqual([]);
  });

  test('offline, the submission and copies of its files wait in the queue and go out on the next sync', async () => {
    const p = await player('city-lights-photo-walk');
    const photo = await p.stepNamed('Blue hour skyline');
    const file = await p.picked('skyline.jpg');
    p.services.net.reportOffline();
    // The phone is told it is offline and the proxy refuses too, so not even a request that is
    // tried anyway can reach the server.
    fixture.proxy.refuse();
    expect(await sendSubmission(p.services, p.missionId, photo, { note: 'dusk' }, [file], open)).toBe(QUEUED_TEXT);
    const [item] = await p.services.store.readQueue();
    // No visibility was passed in; PLAYERS is what gets filled in.
    expect(item).toMatchObject({
      type: 'submit',
      missionId: p.missionId,
      stepId: J_s(photo, 'id'),
      body: { note: 'dusk' },
      visibility: 'PLAYERS',
    });
    const stashed = item.files as string[];
    // The name carries two numbers. Stashing puts one before the source's name, so the other was
    // already there from savePicked.
    expect(stashed[0]).toMatch(/\/pending\/\d+_\d+_skyline\.jpg$/);
    expect(await p.services.store.hasFile(stashed[0])).toBe(true);

    fixture.proxy.restore();
    p.services.net.reportOnline();
    // The proxy has to be restored before this, or the replay would be refused as well.
    await p.services.sync.sync();
    await p.synced();
    expect(await p.services.store.readQueue()).toEqual([]);
    expect(p.progressOf(photo)?.status).toBe('SUBMITTED');
    // Once the submission is out, its copies are deleted and only the empty folder remains.
    expect(readdirSync(`${p.services.store.missionDir(p.missionId)}/pending`)).toEqual([]);
  });

  test('an upload without an answer queues the submission with all its files', async () => {
    const p = await player('city-lights-photo-walk');
    const photo = await p.stepNamed('Blue hour skyline');
    const files = [await p.picked('one.jpg'), await p.picked('two.jpg')];
    // The first upload arrives; the server is gone before the second.
    const outcome = await sendSubmission(p.services, p.missionId, photo, {}, files, {
      ...open,
      // Uploads run one after the other, so the first report for index 1 comes when file 0 has
      // already arrived. Cutting the connection at that moment splits the pair.
      onProgress: ({ index }) => {
        if (index === 1) fixture.proxy.refuse();
      },
    });
    expect(outcome).toBe(QUEUED_TEXT);
    const [item] = await p.services.store.readQueue();
    // Both files are queued although one had arrived, and the body holds no ids. The replay thus
    // starts again with the full set instead of mixing ids and files.
    expect(item.files).toHaveLength(2);
    expect(J_o(item, 'body').mediaIds).toBeUndefined();
  });

  test('when only the post gets no answer, the uploaded ids wait in the queue without the files', async () => {
    const p = await player('city-lights-photo-walk');
    const photo = await p.stepNamed('Blue hour skyline');
    const file = await p.picked('once.jpg');
    // The dropped path is that of the submit call, so the upload before it gets its answer and its
    // id.
    fixture.proxy.dropAnswer(`/api/v1/steps/${J_s(photo, 'id')}/submit`, 1);
    expect(await sendSubmission(p.services, p.missionId, photo, {}, [file], open)).toBe(QUEUED_TEXT);
    const [item] = await p.services.store.readQueue();
    // The picture is already on the server, so its id in the body is enough and no copy needs to
    // be kept.
    expect(item.files).toEqual([]);
    expect(J_o(item, 'body').mediaIds).toHaveLength(1);

    fixture.proxy.clear();
    p.services.net.reportOnline();
    await p.services.sync.sync();
    await p.synced();
    // The step ends with one picture although the submission was posted a second time.
    expect(JSON.parse(p.progressOf(photo)?.media ?? '[]')).toHaveLength(1);
  });
});
