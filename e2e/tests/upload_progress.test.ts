/*
 * Uploads a file from the browser's own storage to the dev server and checks the progress reports
 * and the two ways of failing without an answer. The bundle, the token and the mission are made
 * once and shared by the tests, while the script is loaded into each test's page anew. The
 * `upload` helper does all its work inside the page and hands back plain data, which the tests
 * then judge. A slowed link, a delaying proxy and an offline context supply the conditions.
 */
import { expect, type Page, test } from '@playwright/test';
import { startFaultProxy } from '../../testkit/fault_proxy';
import { api, newAccount, SERVER, uniqueTag } from '../support/accounts';
import { bundleForPage } from '../support/page_bundle';

// The API client, the browser's HTTP client and its documents folder run in the page, as in the app: a file
// stored in OPFS is uploaded to the dev server over XMLHttpRequest, which reports its progress.
let script = '';
let token = '';
let missionId = '';

test.beforeAll(async () => {
  script = await bundleForPage('KvUpload', {
    ApiClient: 'src/core/api.ts',
    FetchHttp: 'src/platform/web/http.ts',
    OpfsFiles: 'src/platform/web/files.ts',
  });
  const organiser = await newAccount();
  token = organiser.token;
  const created = await api('/missions', { title: `Uploads ${uniqueTag()}`, category: 'QUEST' }, token);
  missionId = created.id as string;
});

/**
 * Either `answer` or `failure` is filled in, depending on whether the upload resolved. `progress`
 * holds the [sent, total] pairs in the order they were reported, also for a failed upload.
 */
interface Outcome {
  answer?: unknown;
  failure?: { statusCode: number; message: string };
  progress: Array<[number, number]>;
}

/** Stores a file of `bytes` bytes in OPFS and uploads it to the mission through `base`. */
function upload(page: Page, base: string, bytes: number, uploadMs = 300_000): Promise<Outcome> {
  // The function is serialised and run in the page, where this module's variables don't exist, so
  // every value it needs is passed in as an argument.
  return page.evaluate(
    async ({ base, token, missionId, bytes, uploadMs }) => {
      type Kv = {
        ApiClient: new (
          ...args: unknown[]
        ) => {
          upload(...args: unknown[]): Promise<unknown>;
        };
        FetchHttp: new () => unknown;
        OpfsFiles: new () => {
          ready(): Promise<void>;
          documentsDir(): Promise<string>;
          mkdirs(path: string): Promise<void>;
          writeBytes(path: string, data: Uint8Array): Promise<void>;
        };
      };
      const { ApiClient, FetchHttp, OpfsFiles } = (globalThis as unknown as { KvUpload: Kv }).KvUpload;
      const files = new OpfsFiles();
      await files.ready();
      const dir = `${await files.documentsDir()}/uploads`;
      await files.mkdirs(dir);
      const content = new Uint8Array(bytes);
      // Writes a sparse pattern instead of filling each byte: 1024 bytes get 0 at index 0 and 244
      // at index 997 (997 % 251), and the rest stay zero.
      for (let i = 0; i < bytes; i += 997) content[i] = i % 251;
      await files.writeBytes(`${dir}/clip.mp4`, content);
      const session = { baseUrl: base, accessToken: token, refreshToken: undefined, appVersion: '1.0.0' };
      const client = new ApiClient(session, new FetchHttp(), files, { uploadMs });
      const progress: Array<[number, number]> = [];
      try {
        const answer = await client.upload(
          `/missions/${missionId}/media`,
          { visibility: 'PLAYERS' },
          [{ field: 'files', path: `${dir}/clip.mp4` }],
          { onProgress: (sent: number, total: number) => progress.push([sent, total]) },
        );
        return { answer, progress };
      } catch (error) {
        // The error is turned into data here because an exception crossing from the page to the
        // test would not keep its `statusCode` as a field.
        const { statusCode, message } = error as { statusCode: number; message: string };
        return { failure: { statusCode, message }, progress };
      }
    },
    { base, token, missionId, bytes, uploadMs },
  );
}

test.beforeEach(async ({ page }) => {
  // The page must be on the server's origin before the script runs: OPFS belongs to an origin, and
  // a navigation would discard the global the script defines.
  await page.goto('/api/health');
  await page.evaluate(script);
});

test('a stored file is uploaded with its progress told up to the whole form', async ({ page }) => {
  // A slow uplink, so that the browser has progress to tell before the upload ends.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 8 * 1024 * 1024,
  });
  // At 8 MiB a second these 6 MiB and 3 bytes take about three quarters of a second.
  const size = 6 * 1024 * 1024 + 3;
  const { answer, progress, failure } = await upload(page, SERVER, size);
  expect(failure).toBeUndefined();
  expect(answer).toMatchObject({ items: [{ size }] });
  const [sent, total] = progress.at(-1) ?? [0, 0];
  expect(sent).toBe(total);
  // The total counts the whole multipart body, with the `visibility` field and the part headers,
  // so it exceeds the file's size.
  expect(total).toBeGreaterThan(size);
  // The total never changes between reports, and each report has sent strictly more than the one
  // before.
  expect(progress.every(([s, t], i) => t === total && (i === 0 || s > progress[i - 1][0]))).toBe(true);
  expect(progress.some(([s]) => s < total / 2)).toBe(true);
});

test('an upload without a connection or without an answer fails as the fetch client does', async ({
  page,
  context,
}) => {
  const proxy = await startFaultProxy(SERVER);
  try {
    // The answer is held for 60 seconds while the client waits only 300 ms, so the client's own
    // time-out ends the upload.
    proxy.delay('/api/v1/missions/', 60_000);
    const late = await upload(page, proxy.url, 1024, 300);
    expect(late.failure).toEqual({ statusCode: 0, message: 'Upload timed out' });
  } finally {
    await proxy.close();
  }
  await context.setOffline(true);
  const offline = await upload(page, SERVER, 1024);
  expect(offline.failure).toEqual({ statusCode: 0, message: 'No connection (Failed to fetch)' });
});
