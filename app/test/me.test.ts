/*
 * Tests what the account screen shows and does, in two parts. The first runs pure functions over
 * tables of input and expected text, colour or address. The second starts a real server in the
 * same process, with its own data folder and port for each test, and signs a phone with its own
 * store folder in to it. Tests of signing out and clearing hold a request at the server or wrap
 * one store method, so that steps which normally race each other happen in a fixed order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildServer } from '../../server/src/app';
import { configFromEnv } from '../../server/src/config';
import { AppServices } from '../src/core/app_state';
import type { LocationAccess } from '../src/core/geo';
import type { JsonRecord } from '../src/core/util';
import { createNodePlatform } from '../src/platform/node/index';
import {
  avatarAddress,
  clearOfflineData,
  footerText,
  locationRow,
  newerRelease,
  previewColors,
  profileLine,
  releaseAddress,
  themeName,
} from '../src/ui/account/me';
import {
  APPLIED_OFFLINE,
  isSelected,
  pickTheme,
  storedTheme,
  tileColors,
  tileColumns,
} from '../src/ui/account/theme_picker';

describe('release notice', () => {
  // The build number alone decides, and it must be strictly greater: build 3 over 4 gives no
  // notice, and build 1 over 1 gives none either. A build sent as text counts when it is a number,
  // so '7' over 5 shows the notice, while a missing build or 'latest' never does.
  test.each([
    [undefined, 1, false],
    [{ version: '1.0.0', url: '/download' }, 1, false],
    [{ version: '1.0.0', build: 1 }, 1, false],
    [{ version: '1.1.0', build: 2 }, 1, true],
    [{ version: '1.1.0', build: '7' }, 5, true],
    [{ version: '0.9.0', build: 3 }, 4, false],
    [{ version: 'x', build: 'latest' }, 1, false],
  ] as Array<[JsonRecord | undefined, number, boolean]>)(
    'release %j over build %i: notice %s',
    (release, build, shown) => expect(newerRelease(release, build) !== undefined).toBe(shown),
  );

  // A path is appended to the base, so a base with a prefix keeps it; resolving '/download' by the
  // usual URL rules would drop '/prefix'. A full address is opened as it is, which lets the
  // package lie on another host.
  test.each([
    ['https://kv.example', '/download', 'https://kv.example/download'],
    ['https://kv.example/prefix', '/download', 'https://kv.example/prefix/download'],
    ['https://kv.example', 'https://cdn.example/kv.apk', 'https://cdn.example/kv.apk'],
  ])('under %s the release url %s opens %s', (base, url, want) => expect(releaseAddress(base, url)).toBe(want));
});

describe('location row', () => {
  // The row has two modes. With no state yet, or with 'ok', there is no button and a tap runs
  // 'access'; the four failing states turn the row amber, name a button and make the tap run
  // 'fix'. Because toEqual treats an undefined member like an absent one, the rows without a
  // button pass either way.
  test.each([
    [undefined, false, false, 'Used for the map, GPS steps and live tracking.', undefined, 'access'],
    ['ok', true, false, 'Location is on.', undefined, 'access'],
    ['servicesOff', false, true, 'Location (GPS) is turned off on this phone.', 'Turn on location', 'fix'],
    [
      'denied',
      false,
      true,
      'Kesto Varn needs your location for the map, GPS steps and live tracking.',
      'Allow location',
      'fix',
    ],
    [
      'deniedForever',
      false,
      true,
      'Location access was denied. Allow it for Kesto Varn in the phone settings.',
      'Open settings',
      'fix',
    ],
    ['unavailable', false, true, 'Location is not available on this device.', 'Retry', 'fix'],
  ] as Array<[LocationAccess | undefined, boolean, boolean, string, string | undefined, string]>)(
    'state %s: pin on %s, amber %s, %j, button %j, a tap runs %s',
    (state, iconOn, warn, text, button, tap) => expect(locationRow(state)).toEqual({ iconOn, warn, text, button, tap }),
  );
});

// The picture rows cover text that would change the host if it were simply put behind the base: a
// leading '@' turns the base's host into user info, and a leading dot makes it the front part of a
// longer host name. These, a double slash, a full address and an empty text give undefined instead
// of an address.
describe('profile card and footer', () => {
  test.each([
    [{ handle: 'mira', email: 'm@x.dev' }, false, '@mira · m@x.dev'],
    [{ handle: 'sam', email: 's@x.dev' }, true, '@sam · s@x.dev · global admin'],
    [{}, false, '@ · '],
  ] as Array<[JsonRecord, boolean, string]>)('%j (admin %s) reads %j', (user, admin, want) =>
    expect(profileLine(user, admin)).toBe(want),
  );

  // The picture is fetched with the bearer token: only the session's own server may receive it.
  test.each([
    ['https://kv.example', '/files/a.png', 'https://kv.example/files/a.png'],
    ['https://kv.example/base', '/a.png', 'https://kv.example/base/a.png'],
    ['https://kv.example', '@evil.example/a.png', undefined],
    ['https://kv.example', '//evil.example/a.png', undefined],
    ['https://kv.example', 'https://evil.example/a.png', undefined],
    ['https://kv.example', '.evil.example/a.png', undefined],
    ['https://kv.example', '', undefined],
  ])('under %s the picture %j loads from %j', (base, avatar, want) => expect(avatarAddress(base, avatar)).toBe(want));

  test('the footer names version, build and server', () =>
    expect(footerText('1.2.0', 34, 'https://kv.example')).toBe('Kesto Varn 1.2.0 (34) · https://kv.example'));
});

describe('theme previews', () => {
  // A theme without a name, or with an empty one, is shown as 'Default' even when it has a slug,
  // so the row is never blank.
  test.each([
    [undefined, 'Default'],
    [{ slug: 'x' }, 'Default'],
    [{ slug: 'x', name: '' }, 'Default'],
    [{ slug: 'ember', name: 'Ember' }, 'Ember'],
  ] as Array<[JsonRecord | undefined, string]>)('the theme row of %j is named %s', (theme, want) =>
    expect(themeName(theme)).toBe(want),
  );

  // There are two levels of fallback. Without any theme all four colours come from the default
  // record; with a theme, each colour that is missing or unreadable gets its own fixed value and
  // the default record is not consulted.
  test('the row preview reads the default record without a theme and falls back per colour', () => {
    expect(previewColors(undefined)).toEqual({
      bg: '#05080c',
      panel: '#0d131b',
      accent: '#5b9dff',
      accent2: '#3ed598',
    });
    // The short form '#fff' is widened to '#ffffff'. The word 'blue' is not accepted as a colour,
    // so accent gets its fallback, just as the missing panel and accent2 do.
    expect(previewColors({ colors: { bg: '#fff', accent: 'blue' } })).toEqual({
      bg: '#ffffff',
      panel: '#000000',
      accent: '#2196f3',
      accent2: '#4caf50',
    });
  });

  // Seven colours come back even from a theme that has no colours member at all, so a tile can be
  // drawn from any record.
  test('a tile takes its own fallbacks for every missing colour', () =>
    expect(tileColors({ slug: 'bare' })).toEqual({
      bg: '#000000',
      panel: '#000000',
      fg: '#ffffff',
      accent: '#2196f3',
      accent2: '#4caf50',
      line: '#9e9e9e',
      muted: '#9e9e9e',
    }));

  // The width limit is 190, but the gap between tiles counts too. Two tiles of 190 cover 380, and
  // a grid of 390 still has two columns because the gap takes up the other 10; at 400 the two
  // tiles would have to grow beyond 190, so a third column appears.
  test.each([
    [180, 1],
    [190, 1],
    [191, 2],
    [390, 2],
    [400, 3],
    [800, 5],
  ])('a grid %i wide has %i columns of tiles at most 190 wide', (width, want) => expect(tileColumns(width)).toBe(want));

  // Only the slug is compared, so a session theme that also has a name still matches. The last row
  // guards the case where both slugs are missing: two undefined values are equal, yet the tile
  // must not be marked.
  test.each([
    [{ slug: 'ember' }, { slug: 'ember', name: 'Ember' }, true],
    [{ slug: 'ember' }, { slug: 'daylight' }, false],
    [{ slug: 'ember' }, undefined, false],
    [{}, undefined, false],
  ] as Array<[JsonRecord, JsonRecord | undefined, boolean]>)(
    'tile %j with the session theme %j is marked: %s',
    (theme, session, want) => expect(isSelected(theme, session)).toBe(want),
  );

  test('only slug, name and colours of a picked theme are kept', () =>
    expect(storedTheme({ slug: 's', name: 'N', colors: { bg: '#000' }, sort: 3, owner: 'x' })).toEqual({
      slug: 's',
      name: 'N',
      colors: { bg: '#000' },
    }));
});

describe('against the dev server', () => {
  let work: string;
  let server: FastifyInstance;
  let url: string;
  // Requests under `path` wait at the server until `open` is called; `reached` tells that one arrived.
  let gate: { path: string; held: Promise<void>; reached: () => void } | undefined;

  // Everything is built anew for each test, so accounts, enrollments and files of one test can't
  // show up in the next. The gate is reset as well, since a gate left closed by an earlier test
  // would hold requests here.
  beforeEach(async () => {
    work = mkdtempSync(join(tmpdir(), 'kv-me-'));
    server = await buildServer({
      ...configFromEnv({ KV_LOG_LEVEL: 'silent' }),
      dataDir: join(work, 'server'),
      clientDir: undefined,
    });
    gate = undefined;
    // The hook runs before the route's handler, so a held request has not been worked on yet.
    // reached is called before the wait; the other way round, a test waiting for the request to
    // arrive would never get to open the gate.
    server.addHook('onRequest', async (request) => {
      if (gate && request.url.startsWith(gate.path)) {
        gate.reached();
        await gate.held;
      }
    });
    // Port 0 lets the system pick a free port, so the address is known only once listen has
    // returned.
    url = (await server.listen({ port: 0, host: '127.0.0.1' })).replace('localhost', '127.0.0.1');
  });
  afterEach(async () => {
    // The server is closed before its data folder is removed, so it is not still using files that
    // disappear.
    await server.close();
    rmSync(work, { recursive: true, force: true });
  });

  // Registers on the running server in every case and changes the address only afterwards. That
  // order is what makes an offline phone possible: the registration needs an answer, the later
  // requests should get none.
  async function signedIn(baseUrl = url): Promise<AppServices> {
    const services = new AppServices(
      createNodePlatform({ dir: join(work, `phone-${Math.random()}`), defaultBaseUrl: url }),
    );
    await services.store.init();
    // A test may call this helper twice against the same server, so each user needs a different
    // email address.
    const tag = Math.random().toString(36).slice(2);
    const answer = (await services.api.post('/auth/register', {
      name: 'Mira',
      email: `mira-${tag}@example.com`,
      password: 'a good password',
      acceptTerms: true,
    })) as JsonRecord;
    await services.session.signIn(answer, answer);
    if (baseUrl !== url) await services.session.setServer(baseUrl);
    return services;
  }

  test('a picked theme is stored with its three members and the server keeps it for the account', async () => {
    const services = await signedIn();
    const themes = (await services.api.get('/me/themes')) as { items: JsonRecord[] };
    const ember = themes.items.find((t) => t.slug === 'ember')!;
    expect(await pickTheme(services, { ...ember, extra: true })).toBeUndefined();
    // The extra member given to pickTheme must not reach the session: the stored theme equals what
    // storedTheme makes of the server's own record.
    expect(services.session.theme).toEqual(storedTheme(ember));
    expect(((await services.api.get('/me')) as JsonRecord).theme).toMatchObject({ slug: 'ember' });
  });

  test('without an answer the pick stays applied with its notice; a refusal gives the server message', async () => {
    // No server of this test listens at that address, so the pick gets no answer at all. This is a
    // different outcome from a refusal, where the server does answer.
    const offline = await signedIn('http://127.0.0.1:1');
    expect(await pickTheme(offline, { slug: 'ember', name: 'Ember', colors: {} })).toEqual({
      message: APPLIED_OFFLINE,
      error: false,
    });
    expect(offline.session.theme).toEqual({ slug: 'ember', name: 'Ember', colors: {} });

    const online = await signedIn();
    const refused = await pickTheme(online, { slug: 'no-such-theme', name: 'Gone', colors: {} });
    expect(refused).toEqual({ message: expect.stringContaining('no-such-theme'), error: true });
    // Even after a refusal the session keeps the picked theme; only the error notice tells that
    // the server did not take it.
    expect(online.session.theme).toMatchObject({ slug: 'no-such-theme' });
  });

  test('signing out during a sync run empties the store only after the run, so nothing of the user is left', async () => {
    const services = await signedIn();
    // A promise runs its executor at once, so release and gate are both set before the sync below
    // starts. The exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const atGate = new Promise<void>((reached) => {
      gate = { path: '/api/v1/me/missions', held, reached };
    });
    // The held answer is let go as soon as the session is signed out, just before the store is emptied.
    services.session.subscribe(() => {
      // If signOut waited for the run before signing the session out, this would never fire, the
      // held answer would never come and the test would time out.
      if (!services.session.user) release();
    });
    const clearedWhileSyncing: boolean[] = [];
    // The original is bound to the store before it is replaced, so the wrapper can still call it
    // with the right this.
    const clearAll = services.store.clearAll.bind(services.store);
    services.store.clearAll = () => {
      clearedWhileSyncing.push(services.sync.syncing);
      return clearAll();
    };
    const running = services.sync.sync(true);
    await atGate;
    await services.signOut();
    await running;
    // One entry, and it is false: the store was emptied exactly once, at a moment when no run was
    // going on.
    expect(clearedWhileSyncing).toEqual([false]);
    expect(await services.store.sizeBytes()).toBe(0);
  });

  test('signing out while a copy is being refreshed from an answer already shown leaves nothing of the user', async () => {
    const services = await signedIn();
    await services.api.post('/missions/m_garden/join', {});
    await services.sync.sync(true);
    // The phone's storage is slow: the copy's rewrite is still on its way when the sign-out empties the store.
    const saveDetail = services.store.saveDetail.bind(services.store);
    services.store.saveDetail = async (id, detail) => {
      await new Promise((resolve) => setTimeout(resolve, 200));
      return saveDetail(id, detail);
    };
    expect(await services.sync.detail('m_garden')).toBeDefined();
    await services.signOut();
    // Waits for copy writes still under way before measuring. Without it the store could be found
    // empty just before the delayed write lands, and the test would pass wrongly.
    await services.sync.copiesRefreshed();
    expect(await services.store.sizeBytes()).toBe(0);
  });

  test('a sync asked for while the offline data are cleared waits for the clearing; the missions are back after', async () => {
    const services = await signedIn();
    await services.api.post('/missions/m_garden/join', {});
    await services.sync.sync(true);
    expect(await services.store.cachedMissionIds()).toEqual(['m_garden']);
    const syncingWhenCleared: boolean[] = [];
    const clearAll = services.store.clearAll.bind(services.store);
    services.store.clearAll = async () => {
      // The timer, the connectivity monitor or a queued action may ask for a run at any moment.
      void services.sync.sync();
      // The 20 ms give the sync asked for above time to start if nothing holds it back; it would
      // then be seen as syncing once the clearing is done.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await clearAll();
      syncingWhenCleared.push(services.sync.syncing);
    };
    await clearOfflineData(services);
    expect(syncingWhenCleared).toEqual([false]);
    expect(await services.store.cachedMissionIds()).toEqual(['m_garden']);
    expect(await services.store.readPlay('m_garden')).toBeDefined();
  });

  test('clearing the offline data measures the store the refilling sync left', async () => {
    const services = await signedIn();
    // A bulky file of more than 5000 bytes is planted first. A size below 5000 later proves that
    // it is gone, and a size above zero that the sync has filled the store again.
    await services.store.writeJson('tiles-note.json', { bulk: 'x'.repeat(5000) });
    const size = await clearOfflineData(services);
    expect(size).toBe(await services.store.sizeBytes());
    expect(size).toBeGreaterThan(0);
    expect(size).toBeLessThan(5000);
    expect(services.sync.lastSync).toBeDefined();
  });
});
