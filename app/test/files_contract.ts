// What every documents-folder adapter must do, as plain checks with no test framework, so that the same list
// runs in Vitest against the Node folder and inside Chromium against OPFS. The last checks run a `LocalStore`
// on the adapter, since the store's promises (atomic JSON, the index, clearing) rest on these operations.
import { LocalStore } from '../src/core/store';
import type { Files } from '../src/platform/types';

const encode = (text: string) => new TextEncoder().encode(text);
const decode = (data: Uint8Array) => new TextDecoder().decode(data);

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * Compares by JSON text, so the order of keys matters and an undefined member counts as absent.
 * Inside an array undefined becomes null on both sides, which is why missing sizes can be compared
 * too.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: got ${a}, expected ${e}`);
}

async function rejects(action: () => Promise<unknown>, what: string): Promise<void> {
  try {
    await action();
  } catch {
    return;
  }
  // Stands outside the `try`, because inside it the `catch` would swallow this error and the check
  // would pass.
  throw new Error(`${what}: did not reject`);
}

/** `other` is a second adapter on the same folder: another window of the app, writing beside the first. */
type Check = [name: string, run: (files: Files, base: string, other: Files) => Promise<void>];

/**
 * The checks run one after the other below the same base folder without cleaning in between, so
 * each uses names of its own. A new check has to do the same.
 */
const checks: Check[] = [
  [
    'written bytes read back as bytes, text and blob',
    async (files, base) => {
      await files.writeBytes(`${base}/a.txt`, encode('grüße'));
      same(decode(await files.readBytes(`${base}/a.txt`)), 'grüße', 'readBytes');
      same(await files.readText(`${base}/a.txt`), 'grüße', 'readText');
      const blob = await files.openBlob(`${base}/a.txt`);
      // Five letters but seven bytes, since ü and ß take two bytes each in UTF-8. A size counted
      // in characters would give 5.
      same(blob.size, 7, 'blob size');
      same(await blob.text(), 'grüße', 'blob text');
    },
  ],
  [
    'a blob is written whole, also over a longer file',
    async (files, base) => {
      await files.writeBytes(`${base}/b.bin`, encode('a much longer earlier content'));
      // Each of the 64 parts is filled with its own index, so lost or swapped parts show up: the
      // byte at 16384 opens the second part and must be 1, and the last of the 1048576 bytes must
      // be 63.
      const parts = Array.from({ length: 64 }, (_, i) => new Uint8Array(16 * 1024).fill(i));
      await files.writeBytes(`${base}/b.bin`, new Blob(parts));
      const back = await files.readBytes(`${base}/b.bin`);
      same(back.length, 64 * 16 * 1024, 'size');
      same(back[back.length - 1], 63, 'last byte');
      same(back[16 * 1024], 1, 'second part');
    },
  ],
  [
    'a rewrite replaces the whole content, also when shorter',
    async (files, base) => {
      await files.writeBytes(`${base}/r.txt`, encode('long content'));
      // An adapter that writes over the start without cutting the rest would leave 'abng content'
      // here.
      await files.writeBytes(`${base}/r.txt`, encode('ab'));
      same(await files.readText(`${base}/r.txt`), 'ab', 'content');
      same((await files.stat(`${base}/r.txt`))?.size, 2, 'size');
    },
  ],
  [
    'existence is known at once after every change',
    async (files, base) => {
      const p = `${base}/e/x.bin`;
      // `existsSync` cannot wait for storage, so an adapter that has only asynchronous access must
      // keep its own record of entries and update it with each operation below.
      check(!files.existsSync(p), 'exists before writing');
      await files.mkdirs(`${base}/e`);
      check(files.existsSync(`${base}/e`), 'folder missing after mkdirs');
      await files.writeBytes(p, encode('1'));
      check(files.existsSync(p) && (await files.exists(p)), 'missing after write');
      await files.rename(p, `${base}/e/y.bin`);
      check(!files.existsSync(p) && files.existsSync(`${base}/e/y.bin`), 'rename not reflected');
      await files.copy(`${base}/e/y.bin`, `${base}/e/z.bin`);
      check(files.existsSync(`${base}/e/z.bin`), 'copy not reflected');
      await files.remove(`${base}/e`);
      // Removing a folder takes its contents along, and the synchronous answer for a file inside
      // must change as well as the one for the folder.
      check(!files.existsSync(`${base}/e`) && !files.existsSync(`${base}/e/z.bin`), 'remove not reflected');
      check(!(await files.exists(`${base}/e/y.bin`)), 'exists after remove');
    },
  ],
  [
    'mkdirs creates missing parents and accepts an existing folder',
    async (files, base) => {
      await files.mkdirs(`${base}/m/n/o`);
      await files.mkdirs(`${base}/m/n/o`);
      same((await files.stat(`${base}/m/n`))?.kind, 'dir', 'kind of parent');
    },
  ],
  [
    'stat gives kind, size and a modification time; a missing entry is undefined',
    async (files, base) => {
      // A minute of slack allows for file times that are coarser than `Date.now()` or slightly
      // behind it.
      const before = Date.now() - 60_000;
      await files.writeBytes(`${base}/s.bin`, new Uint8Array(5));
      const s = await files.stat(`${base}/s.bin`);
      same([s?.kind, s?.size], ['file', 5], 'file stat');
      check((s?.mtimeMs ?? 0) > before, 'modification time not current');
      // A missing entry is an ordinary answer for `stat`, unlike for the read operations, which
      // reject.
      same(await files.stat(`${base}/nothing`), undefined, 'missing stat');
    },
  ],
  [
    'list gives the direct entries only; a missing folder rejects',
    async (files, base) => {
      await files.mkdirs(`${base}/l/sub/deep`);
      await files.writeBytes(`${base}/l/f.txt`, encode('x'));
      await files.writeBytes(`${base}/l/sub/g.txt`, encode('x'));
      // The contract promises no order of entries, so they are sorted before the comparison.
      const entries = (await files.list(`${base}/l`)).sort((a, b) => a.name.localeCompare(b.name));
      same(
        entries,
        [
          { name: 'f.txt', path: `${base}/l/f.txt`, kind: 'file' },
          { name: 'sub', path: `${base}/l/sub`, kind: 'dir' },
        ],
        'entries',
      );
      const sized = (await files.list(`${base}/l`, { sizes: true })).sort((a, b) => a.name.localeCompare(b.name));
      // Sizes are given on request and for files; a folder has none, even when it holds something.
      same(
        sized.map((e) => [e.name, e.size]),
        [
          ['f.txt', 1],
          ['sub', undefined],
        ],
        'entries with sizes',
      );
      await rejects(() => files.list(`${base}/no-such-folder`), 'list of a missing folder');
    },
  ],
  [
    'rename and copy replace an existing target; copy keeps its source',
    async (files, base) => {
      await files.writeBytes(`${base}/from`, encode('new'));
      await files.writeBytes(`${base}/to`, encode('old content'));
      // The target already exists and is longer, so this shows both that the move is not refused
      // and that nothing of 'old content' remains.
      await files.rename(`${base}/from`, `${base}/to`);
      same(await files.readText(`${base}/to`), 'new', 'renamed content');
      check(!(await files.exists(`${base}/from`)), 'rename source still there');
      await files.writeBytes(`${base}/other`, encode('older'));
      await files.copy(`${base}/to`, `${base}/other`);
      same(await files.readText(`${base}/other`), 'new', 'copied content');
      same(await files.readText(`${base}/to`), 'new', 'copy source');
    },
  ],
  [
    'a stop between writing a replacement and moving it in leaves the old file readable, and the next write lands',
    async (files, base) => {
      // What a replacing write leaves when the app is stopped before its rename: the new bytes beside the old.
      await files.writeBytes(`${base}/q.json`, encode('{"v":1}'));
      // The JSON is cut off on purpose: a stop can come in the middle of writing, and the
      // half-written text must stay in the side file, where readers of `q.json` do not see it.
      await files.writeBytes(`${base}/q.json.tmp`, encode('{"v":2'));
      same(await files.readText(`${base}/q.json`), '{"v":1}', 'old content after the stop');
      // The leftover has the same name that the next write uses, so it must simply be overwritten
      // and not block that write.
      await files.writeBytes(`${base}/q.json.tmp`, encode('{"v":3}'));
      await files.rename(`${base}/q.json.tmp`, `${base}/q.json`);
      same(await files.readText(`${base}/q.json`), '{"v":3}', 'content of the next write');
      check(!(await files.exists(`${base}/q.json.tmp`)), 'leftover still there after the next write');
    },
  ],
  [
    'reading a missing file and writing into a missing folder reject; removing a missing entry does not',
    async (files, base) => {
      await rejects(() => files.readBytes(`${base}/missing`), 'readBytes of a missing file');
      await rejects(() => files.readText(`${base}/missing`), 'readText of a missing file');
      // Parents are not created on writing. Callers have to call `mkdirs` first.
      await rejects(() => files.writeBytes(`${base}/no/such/dir/f`, encode('x')), 'write into a missing folder');
      await rejects(() => files.rename(`${base}/missing`, `${base}/t`), 'rename of a missing file');
      await files.remove(`${base}/missing`);
      // Here even the parent is missing, and removing still resolves, so cleanup code need not
      // check first.
      await files.remove(`${base}/missing/deeper`);
    },
  ],
  [
    'a file or folder that another writer removed or replaced reads as the other writer left it',
    async (files, base, other) => {
      const dir = `${base}/w/deep`;
      await files.mkdirs(dir);
      await files.writeBytes(`${dir}/a.txt`, encode('first'));
      // Reading first gives the adapter the chance to remember the file and its folder. The steps
      // below then make anything it remembered out of date.
      same(await files.readText(`${dir}/a.txt`), 'first', 'own write');
      // Replaced by the other writer the way an atomic write replaces a file.
      await other.writeBytes(`${dir}/a.txt.tmp`, encode('second'));
      await other.rename(`${dir}/a.txt.tmp`, `${dir}/a.txt`);
      same(await files.readText(`${dir}/a.txt`), 'second', 'after a replacement');
      // 'second' has six bytes and 'first' has five, so a size kept from before the replacement
      // would be noticed.
      same((await files.stat(`${dir}/a.txt`))?.size, 6, 'size after a replacement');
      await other.remove(`${base}/w`);
      check(!(await files.exists(`${dir}/a.txt`)), 'a removed file still exists');
      await rejects(() => files.readText(`${dir}/a.txt`), 'reading a removed file');
      await rejects(() => files.list(dir), 'listing a removed folder');
      // The write must reject and not quietly bring back a folder that the other window removed.
      await rejects(() => files.writeBytes(`${dir}/b.txt`, encode('x')), 'writing into a removed folder');
      await other.mkdirs(dir);
      await other.writeBytes(`${dir}/a.txt`, encode('third'));
      // The path is the same but the folder is a new one, so a handle kept from the old folder
      // would no longer do.
      same(await files.readText(`${dir}/a.txt`), 'third', 'after the folder was made again');
      same(
        (await files.list(dir)).map((e) => e.name),
        ['a.txt'],
        'listing of the folder made again',
      );
      await other.remove(`${base}/w`);
      // This adapter made the folder before, but the other one has removed it since. `mkdirs` must
      // create it again and not rely on what it remembers, or the write below would fail.
      await files.mkdirs(dir);
      await files.writeBytes(`${dir}/c.txt`, encode('own again'));
      same(await other.readText(`${dir}/c.txt`), 'own again', 'own write after the removal');
    },
  ],
  [
    'tasks of one name never overlap, also when two adapters run them; a failed task lets the next run',
    async (files, _base, other) => {
      const seen: string[] = [];
      const task =
        (who: string, fail = false) =>
        async () => {
          seen.push(`${who} in`);
          // The pause leaves time for another task to start. Without exclusion 'b in' would be
          // recorded before 'a out'.
          await new Promise((resolve) => setTimeout(resolve, 20));
          seen.push(`${who} out`);
          if (fail) throw new Error(who);
          return who;
        };
      // `allSettled` waits for the three tasks although the first one rejects, so the order can be
      // read when they are done.
      const results = await Promise.allSettled([
        files.exclusive('contract', task('a', true)),
        other.exclusive('contract', task('b')),
        files.exclusive('contract', task('c')),
      ]);
      same(
        results.map((r) => r.status),
        ['rejected', 'fulfilled', 'fulfilled'],
        'outcomes',
      );
      // The tasks also run in the order they were asked for, across both adapters, and the failed
      // 'a' releases the name for 'b'.
      same(seen, ['a in', 'a out', 'b in', 'b out', 'c in', 'c out'], 'order');
    },
  ],
  [
    "a task is undisturbed only when the name's last task, of any adapter, was its owner's own",
    async (files, _base, other) => {
      // Owners are told apart by object identity, so two empty objects are two different owners.
      const me = {};
      const someone = {};
      const seen: boolean[] = [];
      const task = (undisturbed: boolean) => {
        seen.push(undisturbed);
        return Promise.resolve();
      };
      await files.exclusive('owners', task, me);
      await files.exclusive('owners', task, me);
      await files.exclusive('owners', task, someone);
      await files.exclusive('owners', task, me);
      await other.exclusive('owners', task, {});
      await files.exclusive('owners', task, me);
      await files.exclusive('owners', task);
      await files.exclusive('owners', task);
      // The first run has no predecessor and gives false, and the second follows its own owner and
      // gives true. The next four each follow a different owner, in one case through the other
      // adapter. The last two name no owner, and two tasks without an owner do not count as the
      // same one.
      same(seen, [false, true, false, false, false, false, false, false], 'undisturbed');
    },
  ],
  [
    "two stores on two adapters of one folder never write over each other's queue changes",
    async (files, base, other) => {
      const root = `${base}/two-windows`;
      await files.mkdirs(root);
      const on = (adapter: Files) => {
        // The new object inherits every operation from the adapter and replaces only
        // `documentsDir`, so both stores share one folder while the adapters themselves stay
        // unchanged for the other checks.
        const documents = Object.create(adapter) as Files;
        documents.documentsDir = async () => root;
        return new LocalStore(documents);
      };
      const first = on(files);
      const second = on(other);
      await first.init();
      await second.init();
      await first.writeQueue([{ id: 'a' }]);
      same(await second.readQueue(), [{ id: 'a' }], "the second store reads the first one's queue");
      await second.updateQueue((items) => [...items, { id: 'b' }]);
      // The first store wrote the queue before the second added 'b'. It has to read the file again
      // under the lock; working from its own memory it would write 'a' and 'c' and lose 'b'.
      await first.updateQueue((items) => [...items, { id: 'c' }]);
      same(
        (await second.readQueue()).map((i) => i.id),
        ['a', 'b', 'c'],
        'changes made one after the other',
      );
      await Promise.all(
        Array.from({ length: 8 }, (_, n) =>
          (n % 2 ? first : second).updateQueue((items) => [...items, { id: `n${n}` }]),
        ),
      );
      // Three items were there and eight were added, four by each store. Any update that worked
      // from an outdated queue would leave fewer than 11.
      same((await first.readQueue()).length, 11, 'changes made at the same time');
      const held = await first.readQueue();
      // Changing an item that was read must not reach what the store keeps, or the change would
      // show up in later reads without having been written.
      held[0].id = 'changed by a caller';
      same((await first.readQueue())[0].id, 'a', "a caller's copy is its own");
    },
  ],
  [
    'a store on the adapter keeps JSON, the queue, cached files and its size, and clears to a usable state',
    async (files) => {
      // This store uses the adapter's own documents folder and not `base`, so the check clears the
      // folder it was given.
      const store = new LocalStore(files);
      await store.init();
      await store.writeJson('missions/m1/detail.json', { title: 'Ä' });
      same(await store.readDetail('m1'), { title: 'Ä' }, 'detail');
      // The updates start together, and each reads, changes and writes the queue. Unless they are
      // queued, two of them could start from the same list and one item would be lost.
      await Promise.all([1, 2, 3].map((n) => store.updateQueue((items) => [...items, { n }])));
      same((await store.readQueue()).length, 3, 'queue length after concurrent updates');
      const path = await store.cacheFile('m1', 'f1', 'thumb', encode('img'));
      same(store.cachedFile('f1', 'thumb'), path, 'cached file');
      const again = new LocalStore(files);
      await again.init();
      // `cachedFile` answers at once from the index, so a new store must have finished reading the
      // folder before it is asked.
      await again.indexed();
      same(again.cachedFile('f1', 'thumb'), path, 'cached file after re-init');
      same(await store.cachedMissionIds(), ['m1'], 'mission ids');
      check((await store.sizeBytes()) > 0, 'size of a filled store');
      await store.clearAll();
      same(await store.sizeBytes(), 0, 'size after clearAll');
      same(store.cachedFile('f1', 'thumb'), undefined, 'cached file after clearAll');
      // Clearing must leave the store able to write without another `init`; a folder that was
      // removed and not made again would make this write reject.
      await store.writeQueue([{ id: 'x' }]);
      same(await store.readQueue(), [{ id: 'x' }], 'queue after clearAll');
      // Leaves no queue behind for whatever uses the same documents folder next.
      await store.clearAll();
    },
  ],
];

/**
 * Runs every check of the documents-folder contract on `files` below the fresh folder `base`, with `other` a
 * second adapter on the same documents folder; gives the failures.
 */
export async function runFilesContract(files: Files, base: string, other: Files): Promise<string[]> {
  const failures: string[] = [];
  // Stands outside the `try`, so if the base folder cannot be made the whole run rejects and is
  // not counted as one failed check.
  await files.mkdirs(base);
  for (const [name, run] of checks) {
    try {
      // A failing check is noted and the next one still runs, so one run reports every broken
      // promise. An empty list means that the adapter passed.
      await run(files, base, other);
    } catch (error) {
      failures.push(`${name}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return failures;
}
