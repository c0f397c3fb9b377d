/*
 * Checks how screens translate to hash addresses and back, and how Navigation keeps its screens
 * and sheets in step with the browser history. FakeHistory plays the browser: pushes and
 * replacements take effect at once, while a move lands on a timer and then calls back into
 * popState. start() connects the two, and the stack tests run under fake timers and call settle()
 * before they look at the result of a move. Control therefore runs both ways, from the stack to
 * the history and from the back button to the stack.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { linkTarget, type ScreenTarget, screenAddress, screenFromAddress } from '../src/ui/shell/addresses';
import { type NavHistory, Navigation } from '../src/ui/shell/nav';

describe('addresses', () => {
  // Every row is checked in both directions. Arguments are escaped, so the slash in 'a/b #?'
  // becomes %2F and does not split the path. Chat, conversation and wall titles are not part of
  // the address and come back empty, whereas a placeholder's title is its address.
  test.each<[ScreenTarget, string]>([
    [{ screen: 'mission', args: { idOrSlug: 'night-run' } }, '/missions/night-run'],
    [{ screen: 'mission', args: { idOrSlug: 'a/b #?' } }, '/missions/a%2Fb%20%23%3F'],
    [{ screen: 'mission', args: { idOrSlug: '' } }, '/missions/'],
    [{ screen: 'templates', args: {} }, '/templates'],
    [{ screen: 'create', args: {} }, '/create'],
    [{ screen: 'manage', args: { missionId: 'm1' } }, '/missions/m1/manage'],
    [{ screen: 'placeholder', args: { title: 'Chat' } }, '/soon/Chat'],
    [{ screen: 'chat', args: { missionId: 'm/1', title: '' } }, '/missions/m%2F1/chat'],
    [{ screen: 'conversation', args: { conversationId: 'c 1', title: '' } }, '/chats/c%201'],
    [{ screen: 'wall', args: { missionId: 'm1', title: '' } }, '/missions/m1/wall'],
  ])('%o lives at %s and is read back from it', (target, address) => {
    expect(screenAddress(target.screen, target.args as never)).toBe(address);
    expect(screenFromAddress(`#${address}`)).toEqual(target);
  });

  // '%E0%A4%A' is a broken escape that decodeURIComponent throws on; it must read as no screen
  // instead of failing. An extra path segment or a missing slash after the hash sign names none
  // either.
  test.each(['', '#', '#/', '#/missions', '#/missions/a/b', '#/unknown/x', '#missions/x', '#/missions/%E0%A4%A'])(
    'the hash %j names no screen',
    (hash) => expect(screenFromAddress(hash)).toBeUndefined(),
  );

  // Server links are read more loosely than the app's own hashes: a trailing slash, a query, a
  // fragment or a deeper path is ignored, so /missions/x/wall opens mission x. A full address with
  // a host opens nothing.
  test.each<[string, ScreenTarget | undefined]>([
    ['/missions/night-run', { screen: 'mission', args: { idOrSlug: 'night-run' } }],
    ['/missions/m_42/', { screen: 'mission', args: { idOrSlug: 'm_42' } }],
    ['/missions/caf%C3%A9', { screen: 'mission', args: { idOrSlug: 'café' } }],
    ['/missions/', undefined],
    ['/missions/abc?tab=wall', { screen: 'mission', args: { idOrSlug: 'abc' } }],
    ['/missions/x/wall', { screen: 'mission', args: { idOrSlug: 'x' } }],
    ['/missions/x#latest', { screen: 'mission', args: { idOrSlug: 'x' } }],
    ['/missions?page=2', undefined],
    ['https://example.com/missions/x', undefined],
    ['/users/u1', undefined],
    ['/missions/%E0%A4%A', undefined],
  ])('the server link %j opens %o', (link, want) => expect(linkTarget(link)).toEqual(want));
});

/** The browser's history as far as the stack uses it; a move fires its popstate on a later turn. */
class FakeHistory implements NavHistory {
  entries: Array<{ state: unknown; url: string }>;
  index = 0;
  onPop: (state: unknown, hash: string) => void = () => undefined;

  constructor(url: string) {
    // The first entry has null state, as for a page that was opened by its address and not pushed
    // by the stack.
    this.entries = [{ state: null, url }];
  }
  get state() {
    return this.entries[this.index].state;
  }
  get url() {
    return this.entries[this.index].url;
  }
  pushState(state: unknown, _: string, url: string) {
    // A push discards everything ahead of the current entry, as a browser does: with four entries
    // and index 1, three remain and the index becomes 2.
    this.entries.splice(this.index + 1, Infinity, { state, url });
    this.index++;
  }
  replaceState(state: unknown, _: string, url: string) {
    // Overwrites the current entry only; the index and any entries ahead stay as they are.
    this.entries[this.index] = { state, url };
  }
  go(delta: number) {
    // The target is clamped to the existing entries and fixed now, not when the timer fires. Two
    // moves of -1 asked for at index 2 before either lands both aim at 1, so a caller has to let
    // one land before asking for the next.
    const to = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    setTimeout(() => {
      this.index = to;
      this.onPop(this.state, this.url.includes('#') ? this.url.slice(this.url.indexOf('#')) : '');
    });
  }
  /** The user's back button. */
  back() {
    this.go(-1);
  }
}

// Runs every history move the stack has asked for, and those it asks for after them, to the end.
const settle = () => vi.runAllTimersAsync();

function start(url = '/', overlays: number[] = []) {
  const history = new FakeHistory(url);
  const navigation = new Navigation();
  history.onPop = (state, hash) => navigation.popState(state, hash);
  // Splits '/#/templates' into the base '/' and the hash '#/templates'. Without a hash sign the
  // whole url is the base.
  const hashAt = url.indexOf('#');
  navigation.attach({
    history,
    base: hashAt < 0 ? url : url.slice(0, hashAt),
    hash: hashAt < 0 ? '' : url.slice(hashAt),
    // Each number is an unregistered dialog that is open; back closes them one by one.
    closeOverlay: () => overlays.pop() !== undefined,
  });
  // A function rather than a list, so each call reads the stack as it is at that moment.
  const shown = () => navigation.screens.map((s) => s.address);
  return { history, navigation, shown };
}

describe('the stack and the history', () => {
  // The fake clock has to be in place before a test asks for a history move, or settle() would
  // have no timer to run.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('push and pop keep one history entry per screen, with its address', async () => {
    const { history, navigation, shown } = start('/app/');
    navigation.push('mission', { idOrSlug: 'a' });
    navigation.push('placeholder', { title: 'Wall' });
    // A second tap on the same card opens the screen once.
    navigation.push('placeholder', { title: 'Wall' });
    await settle();
    expect(shown()).toEqual(['/missions/a', '/soon/Wall']);
    expect(history.entries.map((e) => e.url)).toEqual(['/app/', '/app/#/missions/a', '/app/#/soon/Wall']);

    // Both pops come before any move has landed, yet two entries must be stepped back in the end.
    navigation.pop();
    navigation.pop();
    await settle();
    expect(shown()).toEqual([]);
    expect(history.url).toBe('/app/');
    navigation.push('templates', {});
    await settle();
    // The push cuts off the entries the two pops left ahead, so neither old screen remains.
    expect(history.entries.map((e) => e.url)).toEqual(['/app/', '/app/#/templates']);
  });

  test('a screen that gives way to what it made leaves one history entry, and back skips it', async () => {
    const { history, navigation, shown } = start('/app/');
    navigation.push('create', {});
    await settle();
    navigation.replace('manage', { missionId: 'm1' });
    await settle();
    expect(shown()).toEqual(['/missions/m1/manage']);
    // Compares only the entries up to the current one, because those are what back can reach.
    expect(history.entries.slice(0, history.index + 1).map((e) => e.url)).toEqual([
      '/app/',
      '/app/#/missions/m1/manage',
    ]);
    history.back();
    await settle();
    expect(shown()).toEqual([]);
  });

  test("the browser's back closes the top sheet, then the top screen, then nothing of the app", async () => {
    const { history, navigation, shown } = start();
    navigation.push('mission', { idOrSlug: 'a' });
    const closed: string[] = [];
    navigation.addSheet(() => closed.push('sheet'));
    await settle();
    // The home page, the screen and the sheet hold one entry each, at indexes 0, 1 and 2.
    expect(history.index).toBe(2);

    history.back();
    await settle();
    expect(closed).toEqual(['sheet']);
    expect(shown()).toEqual(['/missions/a']);
    expect(history.url).toBe('/#/missions/a');

    history.back();
    await settle();
    expect(shown()).toEqual([]);
    expect(history.url).toBe('/');
  });

  test('the system back goes the same order and says when nothing is left', async () => {
    const { history, navigation, shown } = start();
    navigation.push('mission', { idOrSlug: 'a' });
    const closed: string[] = [];
    const remove = navigation.addSheet(() => closed.push('first'));
    navigation.addSheet(() => closed.push('second'));
    // The answer comes at once, before the history has moved. The sheet added last is the one that
    // closes.
    expect(navigation.back()).toBe(true);
    // The sheet the back closed unregisters itself as well; that changes nothing more.
    expect(closed).toEqual(['second']);
    remove();
    // The first sheet has been taken out by its own remove, so this back closes the mission screen
    // and the next finds nothing left. Taking a sheet out does not run its close callback, which
    // is why closed still holds only 'second'.
    expect(navigation.back()).toBe(true);
    expect(navigation.back()).toBe(false);
    await settle();
    expect(shown()).toEqual([]);
    expect(history.url).toBe('/');
    expect(closed).toEqual(['second']);
  });

  test('a sheet closed by its own button takes its history entry with it, even just before a push', async () => {
    const { history, navigation, shown } = start();
    navigation.push('mission', { idOrSlug: 'a' });
    const remove = navigation.addSheet(() => undefined);
    await settle();
    remove();
    // Pushed while the sheet's history entry is still waiting to go. The final list must hold no
    // leftover entry between the two screens, or back would need an extra press.
    navigation.push('placeholder', { title: 'Play' });
    await settle();
    expect(shown()).toEqual(['/missions/a', '/soon/Play']);
    expect(history.entries.map((e) => e.url)).toEqual(['/', '/#/missions/a', '/#/soon/Play']);
    history.back();
    await settle();
    expect(shown()).toEqual(['/missions/a']);
  });

  test('a dialog that did not register closes before the screen under it', async () => {
    const { history, shown, navigation } = start('/', [1]);
    navigation.push('mission', { idOrSlug: 'a' });
    await settle();
    history.back();
    await settle();
    expect(shown()).toEqual(['/missions/a']);
    // The browser had already stepped back to '/', so the stack has to restore the screen's entry
    // after the dialog took the press.
    expect(history.url).toBe('/#/missions/a');
    history.back();
    await settle();
    expect(shown()).toEqual([]);
  });

  test('a reload on a pushed screen opens it again, and back leads to the home shell', async () => {
    const { history, shown } = start('/#/missions/night-run');
    await settle();
    expect(shown()).toEqual(['/missions/night-run']);
    // The history began with a single entry at the hash. The home address is placed beneath the
    // screen so that back stays inside the app.
    expect(history.entries.map((e) => e.url)).toEqual(['/', '/#/missions/night-run']);
    history.back();
    await settle();
    expect(shown()).toEqual([]);
    expect(history.url).toBe('/');
  });

  test('closing the stack empties it and drops the hash', async () => {
    const { history, navigation, shown } = start('/#/templates');
    await settle();
    // Checked without settle(), so the stack and the address must both change at once and not
    // through a history move, which lands later.
    navigation.detach();
    expect(shown()).toEqual([]);
    expect(history.url).toBe('/');
  });
});
