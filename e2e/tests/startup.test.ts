/*
 * Checks how the app starts: the page's own first screen (`#kv-first`), the moment the app takes
 * over in `#root`, and starts with a stored session. Many tests hold back an asset or a store
 * read, assert what the page shows meanwhile, then release it and use `appStarted` to wait for
 * `#kv-first` to go. Listeners, routes and init scripts are set up before the navigation they
 * watch, because they miss anything earlier. Facts noted inside the page travel on `window` under
 * `__kv` names, which a new navigation wipes.
 */
import { expect, type Page, test } from '@playwright/test';

const DEMO_EMAIL = 'player@kestovarn.dev';
const DEMO_PASSWORD = process.env.KV_DEMO_PASSWORD ?? 'kestovarn-demo';

// Notes whether the progress indicator was ever in the document, however briefly it showed.
function watchProgress(page: Page) {
  // Init scripts run before the page's own scripts on each navigation, so this must be called
  // before `goto`. The flag is never set back, so a later poll still learns of an indicator that
  // has already gone.
  return page.addInitScript(() => {
    const w = window as unknown as { __kvSawProgress?: boolean };
    new MutationObserver(() => {
      if (document.querySelector('[aria-label="Loading"]')) w.__kvSawProgress = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

// Every value the origin keeps in localStorage and IndexedDB, as text (binary values byte for byte).
function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const asText = (v: unknown): string => {
      if (typeof v === 'string') return v;
      // This decoding gives one character for each byte, so ASCII text inside binary data stays
      // searchable: the bytes 65 79 ff (hex) become "eyÿ". Decoding as UTF-8 would replace invalid
      // bytes and change the length.
      if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v);
      // Nested objects are flattened by recursion: { a: 1, b: { c: 'x' } } becomes "a=1|b=c=x". An
      // object without own enumerable properties, such as a CryptoKey, gives an empty string.
      if (v && typeof v === 'object')
        return Object.entries(v)
          .map(([k, x]) => `${k}=${asText(x)}`)
          .join('|');
      return String(v);
    };
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      // Not null, because `i` is below the length and nothing is awaited inside this loop, so no
      // other code can remove an entry meanwhile.
      const key = localStorage.key(i)!;
      out.push(key, localStorage.getItem(key) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the one that exists, so no upgrade runs and the app's
        // stores stay as they are.
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(name).objectStore(name).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        out.push(...all.map(asText));
      }
      // A connection left open would block a later upgrade or deletion of the database.
      db.close();
    }
    return out.join('\n');
  });
}

test('a fresh profile sees the progress page give way to the sign-in page; returning to it probes', async ({
  page,
}) => {
  await watchProgress(page);
  let probes = 0;
  // Compares the path alone, so the host and any query string do not matter. Listening starts
  // before `goto`, or the first probe could be missed.
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/health') probes += 1;
  });
  await page.goto('/');
  await expect(page.getByText('Sign in').first()).toBeVisible();
  // The page's own form shows before the app has started; the app's progress page comes once it runs.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __kvSawProgress?: boolean }).__kvSawProgress))
    .toBe(true);
  await expect(page.getByLabel('Loading')).toHaveCount(0);

  // Waits for the probe of the start before sending the event, so the second count can only come
  // after the return to the page.
  await expect.poll(() => probes).toBe(1);
  // The page stays in the foreground during the test, so the browser would not fire this by
  // itself; `document.visibilityState` still reads "visible".
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect.poll(() => probes).toBe(2);
});

test('a signed-in session survives a reload, encrypted', async ({ page }) => {
  await page.goto('/');
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  // Begins to listen before the click, since a quick answer could otherwise pass unnoticed. Its
  // tokens are the real values searched for in the stored text at the end.
  const login = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/login') && r.status() === 200);
  await page.getByRole('button', { name: 'Sign in', exact: true }).last().click();
  const { accessToken, refreshToken } = (await (await login).json()) as { accessToken: string; refreshToken: string };
  const home = page.getByRole('tab', { name: 'Mine', selected: true });
  await expect(home).toBeVisible();

  await page.reload();
  await expect(home).toBeVisible();
  await expect(page.getByLabel('Email')).toHaveCount(0);

  const stored = await storedText(page);
  // An empty dump would pass both checks below without proving anything.
  expect(stored.length).toBeGreaterThan(0);
  expect(stored).not.toContain(accessToken);
  expect(stored).not.toContain(refreshToken);
});

// Holds the app's entry script (or another of its files) back until `release` is called, so the page's own
// first screen is all there is.
async function holdApp(page: Page, file = /\/assets\/index-[^/]*\.js$/): Promise<() => void> {
  // Only satisfies the type checker: a Promise runs its executor at once, so `release` is the real
  // resolver by the time it is returned.
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // A matching request is paused, not failed. The promise stays resolved after `release`, so later
  // matches go straight through. By default "/assets/index-4f2a.js" is held while
  // "/assets/index-4f2a.css" is not.
  await page.route(file, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * The first screen's absence stands for the app having taken over. It is absent too before the
 * document has been parsed, so call this only once the page has loaded or its first screen has
 * been seen.
 */
const appStarted = (page: Page) => page.waitForFunction(() => document.getElementById('kv-first') === null);

// Signs the demo player in on the sign-in page, leaving a stored session for the next start.
async function signInToHome(page: Page) {
  await page.goto('/');
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Password').fill(DEMO_PASSWORD);
  await page.locator('.kv-login-submit').click();
  // A caller reloads right after this, and leaving before the home tab shows could come before the
  // session is stored.
  await expect(page.getByRole('tab', { name: 'Mine', selected: true })).toBeVisible();
}

test.describe('before the app has loaded', () => {
  test('the sign-in form takes typing and a press of "Sign in"; the app then signs in with it', async ({ page }) => {
    const release = await holdApp(page);
    // Returns once the navigation is committed. The default waits for the load event, which the
    // held script keeps from firing, so the test would never reach `release`.
    await page.goto('/', { waitUntil: 'commit' });
    // The spaces are deliberate: the login request further down must carry the address without
    // them.
    await page.getByLabel('Email').fill(`  ${DEMO_EMAIL} `);
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Sign in', exact: true }).last().click();
    await expect(page.locator('.kv-login-submit')).toHaveText('Please wait…');
    await expect(page.locator('.kv-login-submit')).toBeDisabled();
    // Nothing in the root yet, so the "Please wait…" answer came from the page itself and not from
    // the app.
    expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);

    // Set up before the release, because the app sends the request by itself as soon as it runs.
    const login = page.waitForRequest((r) => r.url().endsWith('/api/v1/auth/login'));
    release();
    expect((await login).postDataJSON()).toMatchObject({ email: DEMO_EMAIL, password: DEMO_PASSWORD });
    await expect(page.getByRole('tab', { name: 'Mine', selected: true })).toBeVisible();
  });

  test('the app keeps the mode, the fields, the server, the focus and the caret of the form', async ({ page }) => {
    const release = await holdApp(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByRole('tab', { name: 'Create account' }).click();
    await page.getByLabel('Your name').fill('Early Bird');
    await page.getByRole('button', { name: 'Server' }).click();
    await page.getByLabel('Server URL').fill('http://127.0.0.1:9');
    await expect(page.getByText(/open 127\.0\.0\.1:9 in your browser/)).toBeVisible();
    await page.getByLabel('Email').fill('early@example.com');
    await page.getByLabel('Email').press('Home');
    // The password goes unseen until the app has it; a field keeps no caret position through a password.
    await page.getByLabel('Your name').click();
    // The click lands beyond the short text and puts the caret at its end, 10; ArrowLeft moves it
    // to 9, between "r" and "d". A caret at the end would not tell a kept position from a default
    // one.
    await page.getByLabel('Your name').press('ArrowLeft');

    release();
    await appStarted(page);
    await expect(page.getByRole('tab', { name: 'Create account', selected: true })).toBeVisible();
    await expect(page.getByLabel('Your name')).toHaveValue('Early Bird');
    await expect(page.getByLabel('Email')).toHaveValue('early@example.com');
    await expect(page.getByLabel('Server URL')).toHaveValue('http://127.0.0.1:9');
    await expect(page.getByRole('button', { name: 'Server' })).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByText(/open 127\.0\.0\.1:9 in your browser/)).toBeVisible();
    // Id and position are read in one call, so they describe the same moment.
    const caret = await page.evaluate(() => {
      const active = document.activeElement as HTMLInputElement;
      return { id: active.id, at: active.selectionStart };
    });
    expect(caret).toEqual({ id: 'kv-name', at: 'Early Bird'.length - 1 });
    // Typing goes on in the app's field.
    await page.keyboard.type('s');
    // At position 9 the "s" goes before the "d"; a caret that had jumped to the end would give
    // "Early Birds".
    await expect(page.getByLabel('Your name')).toHaveValue('Early Birsd');
  });

  test('the app starts only once its style sheet is in, so it never draws unstyled', async ({ page }) => {
    const release = await holdApp(page, /\/assets\/index-[^/]*\.css$/);
    let scriptIn = false;
    // Fires when the script has been downloaded, which says nothing yet about whether it has
    // drawn.
    page.on('requestfinished', (r) => {
      if (/\/assets\/index-[^/]*\.js$/.test(r.url())) scriptIn = true;
    });
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByLabel('Email').fill(DEMO_EMAIL);
    await expect.poll(() => scriptIn).toBe(true);
    // The script is in and waits; the form is still the page's own.
    await page.waitForTimeout(500);
    // Something that must not happen cannot be waited for, so the half second gives the app time
    // to draw if it were going to; the root must still be empty after it.
    expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
    await expect(page.locator('#kv-first')).toBeAttached();

    release();
    await appStarted(page);
    await expect(page.getByLabel('Email')).toHaveValue(DEMO_EMAIL);
  });

  test('with a stored session the app runs while its style sheet comes, and draws once the sheet is in', async ({
    page,
  }) => {
    await signInToHome(page);
    // Held only after signing in, since without a session the app does not start until the sheet
    // is in, and the sign-in would get stuck.
    const release = await holdApp(page, /\/assets\/index-[^/]*\.css$/);
    await page.addInitScript(() => {
      const w = window as unknown as { __kvRan?: boolean };
      new MutationObserver(() => {
        if (document.querySelector('script[src*="/assets/index-"]')) w.__kvRan = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(() => page.evaluate(() => (window as unknown as { __kvRan?: boolean }).__kvRan)).toBe(true);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => document.getElementById('root')!.childElementCount)).toBe(0);
    await expect(page.locator('#kv-first .kv-first-shell')).toBeVisible();

    release();
    await appStarted(page);
    await expect(page.getByRole('tab', { name: 'Mine', selected: true })).toBeVisible();
  });

  test('with a stored session the files of the home shell are asked for with the entry, not wave after wave', async ({
    page,
  }) => {
    await signInToHome(page);

    // The files the page's own loader names (links it adds, unlike those a module's code adds), and when
    // the page's own frame gave way to the shell.
    await page.addInitScript(() => {
      const w = window as unknown as { __kvListed: string[]; __kvShownAt?: number };
      w.__kvListed = [];
      const append = Element.prototype.append;
      Element.prototype.append = function (this: Element, ...nodes: Array<Node | string>) {
        // In V8's format the first stack line is the error, the second this wrapper and the third
        // its caller. A caller under /assets/ is a built module; any other is taken as the page's
        // own loader.
        const caller = new Error().stack?.split('\n')[2] ?? '';
        for (const node of nodes)
          if (node instanceof HTMLLinkElement && !caller.includes('/assets/')) w.__kvListed.push(node.href);
        return append.apply(this, nodes);
      };
      const remove = Element.prototype.remove;
      Element.prototype.remove = function (this: Element) {
        // `??=` keeps the first time only. `performance.now()` and the `startTime` of resource
        // entries count from the same origin, so the two can be compared directly.
        if (this.id === 'kv-first') w.__kvShownAt ??= performance.now();
        remove.call(this);
      };
    });
    await page.reload();
    await appStarted(page);
    // Every script and sheet the shell needed until it showed is one the loader named with the entry; a
    // module found only once its importer ran would have come in a later wave.
    const { fetched, listed } = await page.evaluate(() => {
      const w = window as unknown as { __kvListed: string[]; __kvShownAt: number };
      // Keeps the files asked for before the shell showed: with the hand-over at 400 ms, one
      // started at 320 counts and one started at 450 does not.
      const fetched = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < w.__kvShownAt && /\/assets\/[^/]+\.(js|css)$/.test(e.name))
        .map((e) => e.name);
      return { fetched, listed: w.__kvListed };
    });
    // Shows that the home screen's own file is in the list, as an empty list would pass the next
    // check.
    expect(fetched).toEqual(expect.arrayContaining([expect.stringMatching(/\/home_page-[^/]+\.js$/)]));
    // Both sides are absolute addresses, a link's `href` and a resource entry's name, so a plain
    // comparison works. The files left over are shown when it fails.
    expect(fetched.filter((file) => !listed.includes(file))).toEqual([]);
  });

  test('with a stored session the first paint is the frame of the home shell', async ({ page }) => {
    await signInToHome(page);

    const release = await holdApp(page);
    await page.reload({ waitUntil: 'commit' });
    const frame = page.locator('#kv-first .kv-first-shell');
    await expect(frame).toBeVisible();
    await expect(page.locator('#kv-first .kv-login-page')).toBeHidden();
    // This entry is kept as plain text, so neither a token nor the start of the demo address may
    // appear in it, in upper or lower case. A missing entry fails as well, because `toMatch` needs
    // a string.
    expect(await page.evaluate(() => localStorage.getItem('kv.firstPaint'))).not.toMatch(/token|player@/i);
    release();
    await expect(page.getByRole('tab', { name: 'Mine', selected: true })).toBeVisible();
    await appStarted(page);
  });

  test('with a stored session the tab bar works before the screen toolkit has loaded', async ({ page }) => {
    await signInToHome(page);

    const release = await holdApp(page, /\/assets\/toolkit-[^/]*\.js$/);
    await page.reload();
    await appStarted(page);
    // The app's own bar, in front, with the opening screen's frame under it.
    await expect(page.getByRole('tab', { name: 'Mine', selected: true })).toBeVisible();
    await expect(page.locator('#tab-panel-mine .kv-opening-frame')).toBeVisible();
    await page.getByRole('tab', { name: 'Alerts' }).click();
    await expect(page.getByRole('tab', { name: 'Alerts', selected: true })).toBeVisible();
    // With ion-app still unregistered, the tab press just above must have been handled without the
    // toolkit.
    expect(await page.evaluate(() => customElements.get('ion-app') === undefined)).toBe(true);
    release();
    // The toolkit fills the tab chosen in the meantime, so the choice made on the early bar has to
    // survive the change.
    await expect(page.locator('#tab-panel-alerts ion-header')).toBeVisible();
    await page.getByRole('tab', { name: 'Mine' }).click();
    await expect(page.locator('#tab-panel-mine .kv-mine-row').first()).toBeVisible();
  });

  test('with a stored session the bar works while the start-up still reads, and the screens come once it is over', async ({
    page,
  }) => {
    await signInToHome(page);
    // The store's folder is held back, so the start-up's reads cannot end until the test lets them.
    await page.addInitScript(() => {
      const w = window as unknown as { __kvReleaseStore: () => void };
      const held = new Promise<void>((resolve) => {
        w.__kvReleaseStore = resolve;
      });
      const getDirectoryHandle = FileSystemDirectoryHandle.prototype.getDirectoryHandle;
      FileSystemDirectoryHandle.prototype.getDirectoryHandle = async function (
        this: FileSystemDirectoryHandle,
        name,
        options,
      ) {
        // Only the folder named "kv" waits; other names pass at once. After the release the
        // promise stays resolved, so later calls for it are not delayed.
        if (name === 'kv') await held;
        return getDirectoryHandle.call(this, name, options);
      };
    });
    await page.reload();
    await appStarted(page);
    await expect(page.getByRole('tab', { name: 'Mine', selected: true })).toBeVisible();
    await expect(page.locator('#tab-panel-mine .kv-opening-frame')).toBeVisible();
    await page.getByRole('tab', { name: 'Alerts' }).click();
    await expect(page.locator('#tab-panel-alerts').getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    await page.waitForTimeout(500);
    // Checked after a pause, so a screen that came without waiting for the reads would be caught
    // here.
    await expect(page.locator('#tab-panel-alerts ion-header')).toHaveCount(0);

    // The resolver lives in the page, not in the test, so it has to be called through `evaluate`.
    await page.evaluate(() => (window as unknown as { __kvReleaseStore: () => void }).__kvReleaseStore());
    await expect(page.locator('#tab-panel-alerts ion-header')).toBeVisible();
    await page.getByRole('tab', { name: 'Mine' }).click();
    await expect(page.locator('#tab-panel-mine .kv-mine-row').first()).toBeVisible();
  });

  test('a stored session that has gone meanwhile gives way to the sign-in page, and the next start shows the form', async ({
    page,
  }) => {
    await signInToHome(page);
    // The secure store is emptied from a page of the same origin that does not run the app.
    await page.goto('/robots.txt');
    // Deleting waits for open connections to close, and leaving the app's page has closed the
    // app's own. localStorage is not touched, so `kv.firstPaint` still speaks of a session at the
    // next start.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.deleteDatabase('kv-secure');
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
        }),
    );
    await page.goto('/');
    await expect(page.getByLabel('Email')).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Mine' })).toHaveCount(0);
    // The app has to correct the entry once it finds no session. A missing entry reads as
    // undefined, which is not false, so the poll goes on instead of throwing.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('kv.firstPaint') ?? '{}').signedIn))
      .toBe(false);
    await page.reload({ waitUntil: 'commit' });
    // Depends on the corrected entry: with `signedIn` still true, the first paint would be the
    // frame of the home shell.
    await expect(page.locator('#kv-first .kv-login-page')).toBeVisible();
  });
});
