/*
 * Runs the web platform adapters for files, secure values, connectivity and HTTP inside a real
 * browser page, where the APIs they build on exist. The script is built once, and each test that
 * uses it loads a page of the server and evaluates the script there, which puts the classes on a
 * global KvContract. The work then happens inside page.evaluate callbacks, which hand plain
 * results back for the expectations in Node. Two tests replace browser prototype methods for a
 * while to produce failures on demand. One test uses no adapter and pins down how Chromium's own
 * move behaves.
 */
import { expect, test } from '@playwright/test';
import { bundleForPage } from '../support/page_bundle';

// The contract and the web adapters are bundled into one script that runs in the page, so the very checks
// that run against the Node folder in the unit tests run here against Chromium's OPFS.
let script = '';

// Building once is enough because the result is a string; evaluating it has to be repeated after a
// navigation, which discards the page's globals.
test.beforeAll(async () => {
  script = await bundleForPage('KvContract', {
    OpfsFiles: 'src/platform/web/files.ts',
    LocalStore: 'src/core/store.ts',
    WebSecureKV: 'src/platform/web/kv.ts',
    WebConnectivity: 'src/platform/web/connectivity.ts',
    FetchHttp: 'src/platform/web/http.ts',
    runFilesContract: 'test/files_contract.ts',
  });
});

/**
 * Types only, erased before anything runs: the values appear when the script is evaluated. The
 * names must match the keys passed to bundleForPage, or a callback destructures undefined.
 */
type ContractWindow = typeof globalThis & {
  KvContract: {
    OpfsFiles: new () => import('../../app/src/platform/types').Files & { ready(): Promise<void> };
    LocalStore: typeof import('../../app/src/core/store').LocalStore;
    WebSecureKV: new () => import('../../app/src/platform/types').SecureKV;
    WebConnectivity: new () => import('../../app/src/platform/types').Connectivity;
    FetchHttp: new () => import('../../app/src/platform/types').Http;
    runFilesContract: (files: unknown, base: string, other: unknown) => Promise<string[]>;
  };
};

test('the OPFS adapter keeps the documents-folder contract', async ({ page }) => {
  // OPFS belongs to an origin, so a page from the server has to be open before an adapter is used.
  await page.goto('/api/health');
  await page.evaluate(script);
  // The callback is sent to the page as source text, so it cannot use this module's imports or
  // variables and takes the classes from the global instead.
  const failures = await page.evaluate(async () => {
    const { OpfsFiles, runFilesContract } = (globalThis as ContractWindow).KvContract;
    const files = new OpfsFiles();
    // A second adapter on the same OPFS, as another window of the app would hold.
    return runFilesContract(files, `${await files.documentsDir()}/contract`, new OpfsFiles());
  });
  expect(failures).toEqual([]);
});

test('a new OPFS adapter knows what an earlier one wrote, and nothing it removed: listed at once, all once walked', async ({
  page,
}) => {
  await page.goto('/api/health');
  await page.evaluate(script);
  const seen = await page.evaluate(async () => {
    const { OpfsFiles, LocalStore } = (globalThis as ContractWindow).KvContract;
    const first = new OpfsFiles();
    await first.mkdirs('/documents/kv/missions/m/files');
    await first.writeBytes('/documents/kv/missions/m/files/f1_thumb', new Uint8Array([1, 2]));
    await first.writeBytes('/documents/kv/missions/m/detail.json', new TextEncoder().encode('{}'));
    await first.mkdirs('/documents/kv/tiles/dark/3/4');
    await first.writeBytes('/documents/kv/tiles/dark/3/4/5.png', new Uint8Array([3]));
    await first.writeBytes('/documents/kv/gone.json', new Uint8Array([1]));
    await first.remove('/documents/kv/gone.json');
    // A store opened on a new adapter finds its cached files and copies from its own listings, once it has
    // indexed them, before any walk.
    const second = new OpfsFiles();
    await second.ready();
    const store = new LocalStore(second);
    await store.init();
    await store.indexed();
    // Only ready and the store's index have been awaited so far; pictured is called further down,
    // so this path and the copy are looked up before the full walk.
    const cached = store.cachedFile('f1', 'thumb');
    const copy = second.existsSync('/documents/kv/missions/m/detail.json');
    // The promise is kept rather than awaited, so the removal can start before the walk has ended.
    const walking = second.pictured();
    // A file removed while the walk goes on is not brought back by it.
    await second.remove('/documents/kv/missions/m/files/f1_thumb');
    await walking;
    // The third adapter has made none of these changes itself, so what it reports must come from
    // storage.
    const third = new OpfsFiles();
    await third.pictured();
    return [
      cached,
      copy,
      second.existsSync('/documents/kv/missions/m/files/f1_thumb'),
      second.existsSync('/documents/kv/tiles/dark/3/4/5.png'),
      third.existsSync('/documents/kv/tiles/dark/3/4/5.png'),
      third.existsSync('/documents/kv/missions/m'),
      third.existsSync('/documents/kv/gone.json'),
      third.existsSync('/documents/kv/../kv/missions'),
    ];
  });
  // In order: the thumbnail's path and the copy are known before the walk; the removed thumbnail
  // stays gone and the tile is found; the third adapter knows the tile and the mission's directory
  // but not the removed file, and a path containing '..' is answered with false although the
  // directory it would resolve to exists.
  expect(seen).toEqual(['/documents/kv/missions/m/files/f1_thumb', true, false, true, true, true, false, false]);
});

test('two windows changing the queue at once lose nothing; a window keeping the lock lets go when asked', async ({
  context,
}) => {
  // Two pages of one context share the origin's storage, so both stores work on the same queue.
  const windows = [await context.newPage(), await context.newPage()];
  for (const page of windows) {
    await page.goto('/api/health');
    await page.evaluate(script);
    await page.evaluate(async () => {
      const { OpfsFiles, LocalStore } = (globalThis as ContractWindow).KvContract;
      const files = new OpfsFiles();
      const root = `${await files.documentsDir()}/two-windows`;
      // The object inherits the adapter's methods and overrides only documentsDir, which gives
      // both windows the same directory, apart from the other documents.
      const documents = Object.create(files) as typeof files;
      documents.documentsDir = async () => root;
      const store = new LocalStore(documents);
      await store.init();
      // Kept on the page's global because later evaluate calls need the very same store, with
      // whatever lock it holds.
      (globalThis as unknown as { store: typeof store }).store = store;
    });
  }
  const [first, second] = windows;
  type StoreWindow = { store: import('../../app/src/core/store').LocalStore };
  // The ids go in as an argument because the page cannot see Node variables. The updates of one
  // call start together, without waiting for each other, and the result is dropped to undefined so
  // that nothing has to be passed back.
  const add = (page: typeof first, ids: string[]) =>
    page.evaluate(
      (ids) =>
        Promise.all(
          ids.map((id) => (globalThis as unknown as StoreWindow).store.updateQueue((items) => [...items, { id }])),
        ).then(() => undefined),
      ids,
    );
  // The first window keeps the lock after its change; the second one's change still goes through.
  await first.evaluate(() => (globalThis as unknown as StoreWindow).store.writeQueue([{ id: 'start' }]));
  // These two are awaited in turn, so the queue begins with start, second, first, whichever window
  // holds the lock.
  await add(second, ['second']);
  await add(first, ['first']);
  const names = (prefix: string) => Array.from({ length: 15 }, (_, i) => `${prefix}${i}`);
  // Now 15 updates from each window compete. Were two of them to read the same list and both write
  // it back, one id would be overwritten and lost.
  await Promise.all([add(first, names('a')), add(second, names('b'))]);
  const ids = await first.evaluate(async () =>
    (await (globalThis as unknown as StoreWindow).store.readQueue()).map((item) => String(item.id)),
  );
  expect(ids.slice(0, 3)).toEqual(['start', 'second', 'first']);
  // The order between the windows is not fixed, so both sides are sorted: 3 + 15 + 15 = 33 ids,
  // each present once.
  expect([...ids].sort()).toEqual(['start', 'second', 'first', ...names('a'), ...names('b')].sort());
});

test('Chromium moves a file onto an existing one by replacing it', async ({ page }) => {
  await page.goto('/api/health');
  const outcome = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const write = async (name: string, text: string) => {
      const handle = await root.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      await writable.write(text);
      // What was written reaches the file only on close, so this must be awaited before the move.
      await writable.close();
      return handle;
    };
    // The cast declares move for the type checker; the browser supplies the method.
    const from = (await write('move-from', 'new')) as FileSystemFileHandle & {
      move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
    };
    await write('move-to', 'old content');
    await from.move(root, 'move-to');
    // Without the create option getFileHandle rejects for a missing name, so false means the
    // source is gone.
    const sourceLeft = await root.getFileHandle('move-from').then(
      () => true,
      () => false,
    );
    return { target: await (await (await root.getFileHandle('move-to')).getFile()).text(), sourceLeft };
  });
  expect(outcome).toEqual({ target: 'new', sourceLeft: false });
});

test('where move refuses an existing target, a rename still replaces it and the target is never missing', async ({
  page,
}) => {
  await page.goto('/api/health');
  await page.evaluate(script);
  const outcome = await page.evaluate(async () => {
    const { OpfsFiles } = (globalThis as ContractWindow).KvContract;
    const files = new OpfsFiles();
    const dir = `${await files.documentsDir()}/refusing`;
    await files.mkdirs(dir);
    // Both files are written before the prototypes are changed, so these writes do not show up in
    // seen.
    await files.writeBytes(`${dir}/queue.json`, new TextEncoder().encode('old'));
    await files.writeBytes(`${dir}/queue.json.tmp`, new TextEncoder().encode('new'));

    // An engine that refuses to move onto an existing file; after every change made to OPFS, the target is
    // read as a reader (or an app started after a stop at that moment) would find it.
    type Move = (this: FileSystemFileHandle, parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
    const fileProto = FileSystemFileHandle.prototype as unknown as { move: Move };
    const dirProto = FileSystemDirectoryHandle.prototype;
    const streamProto = FileSystemWritableFileStream.prototype;
    // The originals are kept for the replacements to call and for the restore at the end.
    const { move } = fileProto;
    const { removeEntry } = dirProto;
    const { close } = streamProto;
    const seen: string[] = [];
    // A failed read is recorded as 'missing' instead of thrown, so a gap shows up in the list
    // without breaking off the rename.
    const look = async () => {
      seen.push(await files.readText(`${dir}/queue.json`).catch(() => 'missing'));
    };
    // A plain function rather than an arrow, since this has to be the file handle that move was
    // called on. The lookup without create tells whether the name is taken.
    fileProto.move = async function (parent, name) {
      const taken = await parent.getFileHandle(name).then(
        () => true,
        () => false,
      );
      if (taken) throw new DOMException('The target exists', 'InvalidModificationError');
      await move.call(this, parent, name);
      await look();
    };
    dirProto.removeEntry = async function (name, options) {
      await removeEntry.call(this, name, options);
      await look();
    };
    // New content takes the place of the old when a stream is closed, so a rename that copies
    // instead of moving is looked at here.
    streamProto.close = async function () {
      await close.call(this);
      await look();
    };
    try {
      await files.rename(`${dir}/queue.json.tmp`, `${dir}/queue.json`);
    } finally {
      // Restored whether or not the rename succeeds; the last reads then run with the browser's
      // own methods in place.
      fileProto.move = move;
      dirProto.removeEntry = removeEntry;
      streamProto.close = close;
    }
    return {
      seen,
      target: await files.readText(`${dir}/queue.json`),
      sourceLeft: await files.exists(`${dir}/queue.json.tmp`),
    };
  });
  expect(outcome.seen).toContain('new');
  // A sequence such as old, new, new passes; a missing, empty or half-written text at any recorded
  // step fails.
  expect(outcome.seen.filter((text) => text !== 'old' && text !== 'new')).toEqual([]);
  expect(outcome).toMatchObject({ target: 'new', sourceLeft: false });
});

test('the web secure store round-trips, keeps no clear text, and rejects a tampered value', async ({ page }) => {
  await page.goto('/api/health');
  await page.evaluate(script);
  const outcome = await page.evaluate(async () => {
    const { WebSecureKV } = (globalThis as ContractWindow).KvContract;
    const kv = new WebSecureKV();
    await kv.set('session', 'very-secret-token');
    // A fresh adapter reads the value, so it cannot come from anything the first instance holds in
    // its fields.
    const readBack = await new WebSecureKV().get('session');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('kv-secure');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    // A new transaction for each use: an IndexedDB transaction ends by itself once it has no
    // requests left, so one cannot be kept across the awaits.
    const values = () => db.transaction('values', 'readwrite').objectStore('values');
    const raw = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
      const get = values().get('session');
      get.onsuccess = () => resolve(get.result);
    });
    const inClear = new TextDecoder().decode(raw.data).includes('very-secret');
    // One bit in a copy of the encrypted bytes is changed and stored with the same iv, so only the
    // altered data can make the read fail.
    const flipped = new Uint8Array(raw.data.slice(0));
    flipped[0] ^= 1;
    await new Promise((resolve) => {
      values().put({ iv: raw.iv, data: flipped.buffer }, 'session').onsuccess = resolve;
    });
    const tampered = await new WebSecureKV().get('session').then(
      () => 'read',
      (e: Error) => e.message,
    );
    await kv.remove('session');
    return { readBack, inClear, tampered, afterRemove: await kv.get('session') };
  });
  expect(outcome).toEqual({
    readBack: 'very-secret-token',
    inClear: false,
    tampered: 'The stored value cannot be decrypted',
    afterRemove: undefined,
  });
});

test('a secure store write whose transaction aborts after its request succeeded fails and keeps the old value', async ({
  page,
}) => {
  await page.goto('/api/health');
  await page.evaluate(script);
  const outcome = await page.evaluate(async () => {
    const { WebSecureKV } = (globalThis as ContractWindow).KvContract;
    const kv = new WebSecureKV();
    // Stored before put is replaced, so there is an old value to keep.
    await kv.set('session', 'first');
    // Each change's transaction is aborted right after its request reports success, as a failing commit
    // would end it: the change must not count as stored.
    const abortAfterSuccess = <A extends unknown[]>(original: (this: IDBObjectStore, ...args: A) => IDBRequest) =>
      function (this: IDBObjectStore, ...args: A) {
        // The original runs with the caller's object store as this. A request's success event
        // comes before its transaction commits, so an abort there still undoes the change.
        const request = original.apply(this, args);
        request.addEventListener('success', () => request.transaction?.abort());
        return request;
      };
    const { put, delete: del } = IDBObjectStore.prototype;
    IDBObjectStore.prototype.put = abortAfterSuccess(put);
    IDBObjectStore.prototype.delete = abortAfterSuccess(del);
    // Turns both endings into words, so a rejected change becomes a result to compare rather than
    // ending the callback.
    const settle = (p: Promise<void>) =>
      p.then(
        () => 'stored',
        () => 'failed',
      );
    const set = await settle(kv.set('session', 'second'));
    const remove = await settle(kv.remove('session'));
    IDBObjectStore.prototype.put = put;
    IDBObjectStore.prototype.delete = del;
    // Reading 'first' after both attempts means that neither the overwrite nor the removal took
    // effect.
    return { set, remove, after: await new WebSecureKV().get('session') };
  });
  expect(outcome).toEqual({ set: 'failed', remove: 'failed', after: 'first' });
});

test('going offline is reported as "none" and a request then fails to connect', async ({ page, context }) => {
  await page.goto('/api/health');
  await page.evaluate(script);
  // The list lives on the page's global so that later polls can read what the listener has
  // collected.
  await page.evaluate(() => {
    const { WebConnectivity } = (globalThis as ContractWindow).KvContract;
    const seen: string[][] = [];
    (globalThis as unknown as { seen: string[][] }).seen = seen;
    new WebConnectivity().onChange((types) => seen.push(types));
  });
  await context.setOffline(true);
  // The report arrives as an event some time after the switch, so the list is polled rather than
  // read once.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as { seen: string[][] }).seen))
    .toEqual([['none']]);
  const offline = await page.evaluate(async () => {
    const { FetchHttp } = (globalThis as ContractWindow).KvContract;
    // A response of whatever status would give a text beginning with "status", so 'connect' can
    // only come from the kind of a rejection.
    return new FetchHttp().send({ method: 'GET', url: '/api/health', headers: {} }).then(
      (r) => `status ${r.status}`,
      (e: { kind: string }) => e.kind,
    );
  });
  expect(offline).toBe('connect');
  await context.setOffline(false);
  // The second entry is the report of coming back; waiting for it keeps the next request from
  // going out too early.
  await expect.poll(() => page.evaluate(() => (globalThis as unknown as { seen: string[][] }).seen.length)).toBe(2);
  const online = await page.evaluate(async () => {
    const { FetchHttp } = (globalThis as ContractWindow).KvContract;
    const answer = await new FetchHttp().send({ method: 'GET', url: '/api/health', headers: {}, totalTimeoutMs: 5000 });
    return [answer.status, (await answer.bytes()).length > 0];
  });
  expect(online).toEqual([200, true]);
});
