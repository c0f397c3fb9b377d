/*
 * Runs LocalStore on a real temporary folder through NodeFiles and compares what its methods
 * return with what lies on disk. Every test starts with a fresh folder and an initialised store,
 * and the folder is removed afterwards, so tests share no files. Some tests write raw files below
 * the root or open a second store on the same folder, to show how damaged content and a restart
 * are handled. Throughout, missing, broken or badly named things read as absent, while writing
 * under a bad name is rejected.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { LocalStore } from '../src/core/store';
import { NodeFiles } from '../src/platform/node/files';

let dir: string;
let store: LocalStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kv-store-'));
  store = new LocalStore(new NodeFiles(dir));
  await store.init();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * A timer, unlike a resolved promise, gives other pending work a real chance to run in between.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));

describe('JSON files', () => {
  test('init makes the root and the missions folder below the documents folder', () => {
    // The root is a subfolder of `dir`, so tests can put files in `dir` itself that lie outside
    // the store.
    expect(store.root).toBe(`${dir}/kv`);
    expect(readdirSync(store.root)).toEqual(['missions']);
  });

  test('a written object reads back, compactly encoded, with no .tmp left behind', async () => {
    await store.writeJson('a/b/c.json', { x: 1, s: 'ü' });
    expect(await store.readJson('a/b/c.json')).toEqual({ x: 1, s: 'ü' });
    expect(readFileSync(`${store.root}/a/b/c.json`, 'utf8')).toBe('{"x":1,"s":"ü"}');
    expect(readdirSync(`${store.root}/a/b`)).toEqual(['c.json']);
  });

  // JSON that is not an object is wrapped under `items`, which lets callers count on a record.
  // Broken or empty text reads as undefined and does not throw.
  test.each([
    ['[1,2]', { items: [1, 2] }],
    ['7', { items: 7 }],
    ['{"k":true}', { k: true }],
    ['{not json', undefined],
    ['', undefined],
  ])('a file holding %j reads as %j', async (text, want) => {
    writeFileSync(`${store.root}/f.json`, text);
    expect(await store.readJson('f.json')).toEqual(want);
  });

  test('before init nothing is written anywhere and reads are absent', async () => {
    // The folder already has a root made by the other store, so the refusals come from this
    // instance not being initialised, not from a missing folder.
    const early = new LocalStore(new NodeFiles(dir));
    await expect(early.writeQueue([{ id: 'x' }])).rejects.toThrow('before init');
    await expect(early.cacheFile('A', 'f', 'thumb', bytes('x'))).rejects.toThrow('before init');
    expect(await early.readQueue()).toEqual([]);
    expect(await early.readDetail('A')).toBeUndefined();
    expect(await early.sizeBytes()).toBe(0);
  });

  test('a missing file reads as absent', async () => {
    expect(await store.readJson('nothing.json')).toBeUndefined();
  });

  test('a failed write leaves the previous file untouched', async () => {
    await store.writeJson('keep.json', { v: 1 });
    const circular: Record<string, unknown> = {};
    // An object that contains itself cannot be encoded, so the write fails while the old file must
    // still be in place.
    circular.self = circular;
    await expect(store.writeJson('keep.json', circular as never)).rejects.toThrow();
    expect(await store.readJson('keep.json')).toEqual({ v: 1 });
  });
});

describe('queue', () => {
  // Only records survive as queue items: of the six entries in the first row the number, the text,
  // the null and the list are dropped. A bare list also works, because reading wraps it under
  // `items`.
  test.each([
    ['{"items":[{"id":"1"},3,"x",null,[1],{"id":"2"}]}', [{ id: '1' }, { id: '2' }]],
    ['{"items":{"id":"1"}}', []],
    ['{"other":[]}', []],
    ['[{"id":"1"}]', [{ id: '1' }]],
    ['broken', []],
  ])('queue.json holding %s reads as %j', async (text, want) => {
    writeFileSync(`${store.root}/queue.json`, text);
    expect(await store.readQueue()).toEqual(want);
  });

  test('writeQueue stores the items under "items"', async () => {
    await store.writeQueue([{ id: 'a' }]);
    expect(JSON.parse(readFileSync(`${store.root}/queue.json`, 'utf8'))).toEqual({ items: [{ id: 'a' }] });
  });

  test('interleaved read-change-write cycles and plain writes never lose an update', async () => {
    // Each writer yields between reading and writing, which is where unserialised cycles overwrite each other.
    const writers = Array.from({ length: 20 }, (_, i) =>
      store.updateQueue(async (items) => {
        await tick();
        return [...items, { id: String(i) }];
      }),
    );
    // The plain write queues up behind the 20 updates and ahead of the five below. It therefore
    // wipes the numbered ids, and the final list begins with "reset". Had it jumped the line,
    // numbered ids would follow it.
    const replaced = store.writeQueue([{ id: 'reset' }]);
    const after = Array.from({ length: 5 }, (_, i) =>
      store.updateQueue(async (items) => {
        await tick();
        return [...items, { id: `after${i}` }];
      }),
    );
    await Promise.all([...writers, replaced, ...after]);
    const ids = (await store.readQueue()).map((item) => item.id);
    expect(ids).toEqual(['reset', 'after0', 'after1', 'after2', 'after3', 'after4']);
    expect(readdirSync(store.root).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  test('a change that throws writes nothing and does not block later updates', async () => {
    await store.writeQueue([{ id: 'a' }]);
    // The error reaches the caller of this update alone; the next one still gets its turn and sees
    // the list unchanged.
    await expect(
      store.updateQueue(() => {
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    expect(await store.updateQueue((items) => [...items, { id: 'b' }])).toEqual([{ id: 'a' }, { id: 'b' }]);
  });
});

describe('cached files', () => {
  test('a file cached for one mission is found for any mission until that mission is evicted', async () => {
    const path = await store.cacheFile('A', 'f1', 'medium', bytes('img'));
    expect(path).toBe(`${store.root}/missions/A/files/f1_medium`);
    // The lookup takes no mission, only the file id and the size, and another size of the same
    // file does not match.
    expect(store.cachedFile('f1', 'medium')).toBe(path);
    expect(store.cachedFile('f1', 'thumb')).toBeUndefined();
    await store.cacheFile('B', 'f2', 'thumb', bytes('other'));
    // Eviction has to forget the entries in memory as well as the folder, but only those of
    // mission A.
    await store.evictMission('A');
    expect(store.cachedFile('f1', 'medium')).toBeUndefined();
    expect(store.cachedFile('f2', 'thumb')).toBe(`${store.root}/missions/B/files/f2_thumb`);
    expect(await store.cachedMissionIds()).toEqual(['B']);
  });

  test('a cached file deleted behind the store is not offered', async () => {
    const path = await store.cacheFile('A', 'f1', 'medium', bytes('img'));
    // The store still remembers this path, so the lookup must also check that the file exists.
    rmSync(path);
    expect(store.cachedFile('f1', 'medium')).toBeUndefined();
  });

  test('a new store on the same folder finds every file still in a files folder', async () => {
    await store.cacheFile('A', 'f1', 'medium', bytes('1'));
    await store.cacheFile('B', 'f2', 'thumb', bytes('2'));
    await store.stashPending('B', writeSource('IMG_1.jpg'));
    const again = new LocalStore(new NodeFiles(dir));
    expect(again.cachedFile('f1', 'medium')).toBeUndefined();
    await again.init();
    // The scan of the folders is awaited separately from init; before it has finished, a lookup
    // may miss files that are there.
    await again.indexed();
    expect(again.cachedFile('f1', 'medium')).toBe(`${store.root}/missions/A/files/f1_medium`);
    expect(again.cachedFile('f2', 'thumb')).toBe(`${store.root}/missions/B/files/f2_thumb`);
  });

  test('a download torn by a crash is never offered as cached', async () => {
    await store.cacheFile('A', 'f1', 'medium', bytes('whole'));
    // A folder that dies halfway through writing, as the app does when it is killed mid-download.
    class DyingFiles extends NodeFiles {
      /**
       * Leaves the first two bytes on disk and then throws, so "picture" ends as "pi" under
       * whatever path the store was writing to.
       */
      override async writeBytes(path: string, data: Uint8Array): Promise<void> {
        await super.writeBytes(path, data.subarray(0, 2));
        throw new Error('killed');
      }
    }
    const dying = new LocalStore(new DyingFiles(dir));
    await dying.init();
    await expect(dying.cacheFile('A', 'f2', 'medium', bytes('picture'))).rejects.toThrow('killed');
    // A second store with ordinary files plays the restart. It must not take the torn bytes for
    // f2, yet still has to find the whole f1.
    const again = new LocalStore(new NodeFiles(dir));
    await again.init();
    await again.indexed();
    expect(again.cachedFile('f2', 'medium')).toBeUndefined();
    expect(readFileSync(again.cachedFile('f1', 'medium')!, 'utf8')).toBe('whole');
  });
});

/**
 * Puts a small file beside the store's root, as a picked photo would be, and returns its path. It
 * is not counted by sizeBytes until it is stashed.
 */
function writeSource(name: string): string {
  const path = join(dir, name);
  writeFileSync(path, 'picture');
  return path;
}

describe('pending media', () => {
  test('a stash is named by the epoch milliseconds and the source name; the source stays', async () => {
    const source = writeSource('IMG_1.jpg');
    const before = Date.now();
    const copy = await store.stashPending('M', source);
    const match = /^(\d+)_IMG_1\.jpg$/.exec(copy.split('/').pop()!);
    expect(copy.startsWith(`${store.root}/missions/M/pending/`)).toBe(true);
    // If the name did not match the pattern, this would be NaN and the comparison would fail.
    expect(Number(match?.[1])).toBeGreaterThanOrEqual(before);
    expect(readFileSync(copy, 'utf8')).toBe('picture');
    expect(readFileSync(source, 'utf8')).toBe('picture');
  });

  test('stashes of one file never share a name, even within one millisecond', async () => {
    const source = writeSource('v.mp4');
    // The three copies start together, so the clock alone could give them the same number.
    const copies = await Promise.all([1, 2, 3].map(() => store.stashPending('M', source)));
    expect(new Set(copies).size).toBe(3);
    expect(readdirSync(`${store.root}/missions/M/pending`)).toHaveLength(3);
  });

  test('deleteFile removes a stash given relative to the root and never fails', async () => {
    const copy = await store.stashPending('M', writeSource('a.jpg'));
    // Cuts off the root and the slash after it, leaving the relative path.
    await store.deleteFile(copy.slice(store.root.length + 1));
    expect(readdirSync(`${store.root}/missions/M/pending`)).toEqual([]);
    // Deleting what is already gone resolves quietly, so callers need not check first.
    await expect(store.deleteFile('missions/M/pending/gone.jpg')).resolves.toBeUndefined();
  });
});

describe('size and clearing', () => {
  test('sizeBytes counts every regular file, .tmp leftovers included', async () => {
    expect(await store.sizeBytes()).toBe(0);
    await store.writeJson('q.json', { a: 1 }); // {"a":1} is 7 bytes
    await store.cacheFile('A', 'f', 'thumb', bytes('12345'));
    writeFileSync(`${store.root}/x.json.tmp`, 'abc');
    // 7 bytes of JSON, 5 of the cached file and 3 of the leftover make 15.
    expect(await store.sizeBytes()).toBe(15);
  });

  test('sizeBytes follows tiles and stashed media as they are added, and opens no file to read it', async () => {
    const files = new NodeFiles(dir);
    const measured = new LocalStore(files);
    await measured.init();
    const reads: string[] = [];
    // The store holds this same object, so replacing its methods here also catches the store's own
    // calls. The originals are bound first because they are called without their object.
    for (const name of ['readBytes', 'readText', 'openBlob'] as const) {
      const original = files[name].bind(files);
      files[name] = ((path: string) => {
        reads.push(path);
        return original(path);
      }) as never;
    }
    await measured.cacheFile('A', 'f', 'medium', bytes('12345'));
    expect(await measured.sizeBytes()).toBe(5);
    await files.mkdirs(`${measured.tileDir()}/dark/3/4`);
    // The tile is written past the store's own methods, yet the next size must include it.
    await files.writeBytes(`${measured.tileDir()}/dark/3/4/5.png`, new Uint8Array(1000));
    expect(await measured.sizeBytes()).toBe(1005);
    const picked = join(dir, 'IMG_1.jpg');
    writeFileSync(picked, 'photo');
    await measured.stashPending('A', picked);
    // 5 bytes cached, 1000 for the tile and 5 for "photo" make 1010.
    expect(await measured.sizeBytes()).toBe(1010);
    expect(reads).toEqual([]);
  });

  test('clearAll leaves an empty, usable store at the same root', async () => {
    await store.writeQueue([{ id: 'old' }]);
    await store.cacheFile('A', 'f1', 'medium', bytes('img'));
    const root = store.root;
    await store.clearAll();
    expect(store.root).toBe(root);
    expect(await store.sizeBytes()).toBe(0);
    expect(store.cachedFile('f1', 'medium')).toBeUndefined();
    expect(await store.cachedMissionIds()).toEqual([]);
    // Writing works at once, without another init.
    await store.writeQueue([{ id: 'new' }]);
    expect(await store.readQueue()).toEqual([{ id: 'new' }]);
  });
});

describe('paths never leave the root', () => {
  // Each entry breaks the rule that a name is one plain path segment: dots that mean a folder, an
  // empty name, either kind of slash, and a NUL character.
  const bad = ['..', '.', '', 'a/b', '../x', 'a\\b', 'nul\0'];

  test.each(bad)('mission, file or size %j is refused by writing operations', async (name) => {
    const source = writeSource('ok.jpg');
    await expect(store.cacheFile(name, 'f', 'thumb', bytes('x'))).rejects.toThrow(/Invalid/);
    await expect(store.cacheFile('M', name, 'thumb', bytes('x'))).rejects.toThrow(/Invalid/);
    await expect(store.cacheFile('M', 'f', name, bytes('x'))).rejects.toThrow(/Invalid/);
    await expect(store.saveDetail(name, { a: 1 })).rejects.toThrow(/Invalid/);
    await expect(store.savePlay(name, { a: 1 })).rejects.toThrow(/Invalid/);
    await expect(store.stashPending(name, source)).rejects.toThrow(/Invalid/);
    await expect(store.evictMission(name)).rejects.toThrow(/Invalid/);
    // This one is synchronous and throws, where the calls above reject.
    expect(() => store.missionDir(name)).toThrow(/Invalid/);
  });

  // Reading with such a name is not an error, so callers handle it like any file that is not
  // there.
  test.each(bad)('mission, file or size %j reads as absent', async (name) => {
    expect(await store.readDetail(name)).toBeUndefined();
    expect(await store.readPlay(name)).toBeUndefined();
    expect(store.cachedFile(name, 'thumb')).toBeUndefined();
    expect(store.cachedFile('f', name)).toBeUndefined();
  });

  test.each(['../outside.json', 'a/../../outside.json', '..\\outside.json'])(
    'relative path %j neither reads, writes nor deletes outside',
    async (rel) => {
      // The file outside holds valid JSON, so a read that escaped the root would return a record
      // and not pass as absent.
      writeFileSync(join(dir, 'outside.json'), '{"secret":1}');
      expect(await store.readJson(rel)).toBeUndefined();
      await expect(store.writeJson(rel, { a: 1 })).rejects.toThrow(/Invalid/);
      // Deleting does not reject such a path but ignores it; the proof is that the file is still
      // there afterwards.
      await store.deleteFile(rel);
      expect(readFileSync(join(dir, 'outside.json'), 'utf8')).toBe('{"secret":1}');
    },
  );

  // These paths all come down to the root itself, where a recursive delete would take the whole
  // store.
  test.each(['', '.', '/', './'])('deleteFile(%j) does not delete the root', async (rel) => {
    await store.deleteFile(rel);
    expect(readdirSync(store.root)).toEqual(['missions']);
  });

  test('a picked file whose name would climb out is refused', async () => {
    // The name is taken from the end of the source path: here it is empty, and in the next line it
    // is "..".
    await expect(store.stashPending('M', `${dir}/`)).rejects.toThrow(/Invalid/);
    await expect(store.stashPending('M', `${dir}/..`)).rejects.toThrow(/Invalid/);
  });
});
