// The first pages come in files of their own: the page's loader fetches a page's files alongside the entry,
// and a page whose files are in draws at once instead of suspending.
import { type ComponentType, Suspense } from 'react';
import { renderToString } from 'react-dom/server';
import type { OutputBundle } from 'rolldown';
import { describe, expect, test } from 'vitest';
import { lazyComponent } from '../src/ui/kit/lazy_component';
import { filesOf } from '../vite.config';

describe('lazyComponent', () => {
  // Draws with the synchronous server renderer, which doesn't wait for a suspended component: it
  // writes the fallback in its place. Finding "waiting" or "page" in the string therefore tells
  // whether the component suspended.
  const drawn = (Page: ComponentType) =>
    renderToString(
      <Suspense fallback="waiting">
        <Page />
      </Suspense>,
    );

  test('suspends until its file is in, and draws at once after', async () => {
    const Page = lazyComponent(async () => () => <p>page</p>);
    expect(drawn(Page)).toContain('waiting');
    // No await has come between the draw and this line, so even a load that answers immediately
    // can't have settled yet.
    expect(Page.isLoaded()).toBe(false);
    await Page.load();
    expect(Page.isLoaded()).toBe(true);
    expect(drawn(Page)).toContain('page');
  });

  test('a failed load is tried again on the next', async () => {
    let calls = 0;
    const Page = lazyComponent(async () => {
      calls += 1;
      // Only the first call throws. A count of 2 at the end shows that the failed promise was not
      // kept, and that the second load asked again.
      if (calls === 1) throw new Error('offline');
      return () => <p>page</p>;
    });
    await expect(Page.load()).rejects.toThrow('offline');
    await Page.load();
    expect(calls).toBe(2);
    expect(drawn(Page)).toContain('page');
  });
});

test("a page's files are its chunk, every chunk it imports and the toolkit's own run-time imports, with their sheets", () => {
  const chunk = (
    fileName: string,
    facade: string | null,
    imports: string[],
    css: string[] = [],
    dynamicImports: string[] = [],
  ) => ({
    type: 'chunk',
    fileName,
    facadeModuleId: facade,
    moduleIds: facade ? [facade] : [],
    imports,
    dynamicImports,
    viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  });
  // A small import graph. page.js reaches shared.js twice, directly and through kit.js, yet it
  // must be listed once. shims.js is reached only by the dynamic import inside ionic.js, while
  // screen.js and toast.js are dynamic imports of page.js itself. Nothing that page.js reaches
  // leads to other.js.
  const bundle = {
    'page.js': chunk(
      'page.js',
      '/app/src/ui/page.tsx',
      ['shared.js', 'kit.js'],
      ['page.css'],
      ['screen.js', 'toast.js'],
    ),
    'kit.js': chunk('kit.js', null, ['shared.js', 'ionic.js'], ['kit.css']),
    'ionic.js': chunk('ionic.js', '/app/node_modules/@ionic/core/components/index.js', [], [], ['shims.js']),
    'shims.js': chunk('shims.js', '/app/node_modules/@ionic/core/components/p-shims.js', []),
    'screen.js': chunk('screen.js', '/app/src/ui/screen.tsx', ['shared.js']),
    'toast.js': chunk('toast.js', '/app/node_modules/@ionic/core/components/ion-toast.js', []),
    'shared.js': chunk('shared.js', null, []),
    'other.js': chunk('other.js', '/app/src/ui/other_page.tsx', ['shared.js'], ['other.css']),
    'page.css': { type: 'asset', fileName: 'page.css' },
  } as unknown as OutputBundle;
  // The page is named by its path within the app, while the bundle knows it by the longer module
  // id /app/src/ui/page.tsx.
  const files = filesOf(bundle, ['src/ui/page.tsx']);
  // What the app's own code imports at run time stays out (a screen, a toolkit element): fetched when wanted.
  expect(files.scripts.sort()).toEqual(['ionic.js', 'kit.js', 'page.js', 'shared.js', 'shims.js']);
  // Sheets follow the chunks that were taken: page.css from page.js and kit.css from kit.js.
  // other.css stays out with its chunk. Sorting keeps the order of the walk out of the check.
  expect(files.sheets.sort()).toEqual(['kit.css', 'page.css']);
});
