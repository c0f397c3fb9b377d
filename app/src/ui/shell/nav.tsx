// One navigation stack for the whole app, above the home shell. Screens are pushed by name with typed
// arguments, load lazily, and stay mounted (with their state) while a screen covers them. The page's
// history mirrors the stack: every pushed screen and every open sheet or dialog that registered itself
// with `useBackHandler` has one history entry, so the system back (the browser's or the installed web
// app's back, Android's back button through Ionic's event, Escape) closes the top sheet first, then the
// top screen. Pushed screens live in the page's hash ("#/missions/{slug}") because the server's website
// owns the paths; a reload or a shared link opens the same screen over the home shell.
//
// No router: a router would own the address bar and the page tree, while the home shell's tabs are
// router-less and the stack needs typed arguments and sheets in the same back order.
//
// The screens' names and addresses are in addresses.ts, their components in screens.ts, and the view of
// the stack in stack.tsx.
import { useEffect, useRef } from 'react';
import {
  linkTarget,
  type ScreenArgs,
  type ScreenName,
  type ScreenTarget,
  screenAddress,
  screenFromAddress,
} from './addresses';

// The title bar's button group is used as its element, so that it loads with the pushed screens rather
// than with the first page.

/** A pushed screen on the stack. */
export interface ScreenLayer {
  kind: 'screen';
  key: number;
  target: ScreenTarget;
  address: string;
  /** What had the focus when the screen was pushed, to have it back when the screen goes. */
  opener: unknown;
}

interface SheetLayer {
  kind: 'sheet';
  key: number;
  onBack: () => void;
}

type Layer = ScreenLayer | SheetLayer;

/** The part of the page's history the stack uses (the browser's `history`). */
export interface NavHistory {
  readonly state: unknown;
  pushState(state: unknown, unused: string, url: string): void;
  replaceState(state: unknown, unused: string, url: string): void;
  go(delta: number): void;
}

/** What the page gives the stack when it starts. */
interface NavHost {
  history: NavHistory;
  /** The page's address without its hash (path and query). */
  base: string;
  /** The page's hash, opened over the home shell when it names a screen. */
  hash: string;
  /** Closes an open dialog or menu that did not register itself; true when there was one. */
  closeOverlay(): boolean;
}

const depthOf = (state: unknown): number | undefined => {
  const depth = (state as { kvNav?: unknown } | null)?.kvNav;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : undefined;
};

/**
 * The stack and its mirror in the page's history. Changes to the stack take effect at once; the history
 * follows in order, one step at a time, so that a `go` back is never overtaken by a later push.
 */
export class Navigation {
  private _layers: Layer[] = [];
  // The layers that have an entry in the history above the base entry, bottom up.
  private _mirror: Layer[] = [];
  private _host: NavHost | undefined;
  private _queue: Promise<void> = Promise.resolve();
  private _awaitingPop: (() => void) | undefined;
  private _seq = 0;
  private _screens: readonly ScreenLayer[] = [];
  private readonly _listeners = new Set<() => void>();

  /** The pushed screens, bottom up; a new array after every change. */
  get screens(): readonly ScreenLayer[] {
    return this._screens;
  }

  /** Resolves once the page's history has caught up with every change made so far. */
  get idle(): Promise<void> {
    return this._queue;
  }

  /** Calls the listener after every change of `screens`; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Starts following the page: opens the screen its hash names and takes over its history. */
  attach(host: NavHost): void {
    this._host = host;
    this._layers = [];
    this._mirror = [];
    host.history.replaceState({ kvNav: 0 }, '', host.base);
    const opened = screenFromAddress(host.hash);
    if (opened) this._layers.push(this._screenLayer(opened, undefined));
    this._changed();
  }

  /** Stops following the page (the home shell closed): the stack empties and the address loses its hash. */
  detach(): void {
    const host = this._host;
    this._host = undefined;
    this._layers = [];
    this._mirror = [];
    this._awaitingPop?.();
    this._awaitingPop = undefined;
    host?.history.replaceState({ kvNav: 0 }, '', host.base);
    this._changed();
  }

  /** Opens a screen over the top one; the same screen with the same address twice in a row opens once. */
  push<K extends ScreenName>(screen: K, args: ScreenArgs[K], opener?: unknown): void {
    const target = { screen, args } as ScreenTarget;
    const top = this._screens.at(-1);
    if (top && this._layers.at(-1) === top && top.address === screenAddress(screen, args)) return;
    this._layers.push(this._screenLayer(target, opener));
    this._changed();
  }

  /**
   * Puts a screen in the place of the top one (a creating screen gives way to what it created); the
   * control that opened the replaced screen gets the focus back when the new one closes.
   */
  replace<K extends ScreenName>(screen: K, args: ScreenArgs[K]): void {
    const top = this._screens.at(-1);
    if (!top) {
      this.push(screen, args);
      return;
    }
    this._layers.splice(this._layers.indexOf(top));
    this._layers.push(this._screenLayer({ screen, args } as ScreenTarget, top.opener));
    this._changed();
  }

  /** Closes the top screen, with any sheet still registered above it. */
  pop(): void {
    const top = this._screens.at(-1);
    if (!top) return;
    this._layers.splice(this._layers.indexOf(top));
    this._changed();
  }

  /** Registers an open sheet or dialog as the top of the back order; gives the function that removes it. */
  addSheet(onBack: () => void): () => void {
    const layer: SheetLayer = { kind: 'sheet', key: ++this._seq, onBack };
    this._layers.push(layer);
    this._sync();
    return () => {
      const at = this._layers.indexOf(layer);
      if (at < 0) return;
      this._layers.splice(at, 1);
      this._sync();
    };
  }

  /** The system back: closes the top sheet or else the top screen; false when there is neither. */
  back(): boolean {
    const top = this._layers.at(-1);
    if (!top) return false;
    this._leave([top]);
    this._layers.pop();
    this._changed();
    return true;
  }

  /**
   * Follows a move in the page's history (its `popstate`, with the hash it arrived at), made by the stack
   * itself or by the user.
   */
  popState(state: unknown, hash: string): void {
    const host = this._host;
    if (!host) return;
    if (this._awaitingPop) {
      const done = this._awaitingPop;
      this._awaitingPop = undefined;
      done();
      return;
    }
    const depth = depthOf(state);
    if (depth === undefined) {
      // An address typed into the bar: it opens as a new screen, or the stack stays as it is.
      const opened = screenFromAddress(hash);
      const url = this._url(this._mirror.length);
      host.history.replaceState({ kvNav: this._mirror.length }, '', url);
      if (opened) this.push(opened.screen, opened.args);
      return;
    }
    if (depth > this._mirror.length) {
      // Forward again into entries the stack has left: back to where the stack is.
      this._queue = this._queue.then(() => this._go(this._mirror.length - depth));
      return;
    }
    const left = this._mirror.splice(depth);
    if (left.length === 0) return;
    // Over a screen, a menu or a dialog that did not register itself closes first; the entries come back.
    if (left.at(-1)?.kind === 'sheet' || !host.closeOverlay()) {
      this._leave(left);
      this._layers = this._layers.filter((layer) => !left.includes(layer));
    }
    this._changed();
  }

  private _screenLayer(target: ScreenTarget, opener: unknown): ScreenLayer {
    const address = screenAddress(target.screen, target.args as never);
    return { kind: 'screen', key: ++this._seq, target, address, opener };
  }

  private _leave(layers: Layer[]): void {
    for (const layer of [...layers].reverse()) if (layer.kind === 'sheet') layer.onBack();
  }

  private _changed(): void {
    const screens = this._layers.filter((layer): layer is ScreenLayer => layer.kind === 'screen');
    const same = screens.length === this._screens.length && screens.every((s, i) => s === this._screens[i]);
    if (!same) {
      this._screens = screens;
      for (const listener of this._listeners) listener();
    }
    this._sync();
  }

  private _sync(): void {
    this._queue = this._queue.then(() => this._reconcile());
  }

  // Makes the history hold one entry per layer: back to the last entry both agree on, then a push for
  // every layer above it.
  private async _reconcile(): Promise<void> {
    const host = this._host;
    if (!host) return;
    let common = 0;
    while (common < this._mirror.length && this._mirror[common] === this._layers[common]) common++;
    if (this._mirror.length > common) {
      const delta = common - this._mirror.length;
      this._mirror.length = common;
      await this._go(delta);
      if (this._host !== host) return;
    }
    for (let i = common; i < this._layers.length; i++) {
      this._mirror.push(this._layers[i]);
      host.history.pushState({ kvNav: i + 1 }, '', this._url(i + 1));
    }
  }

  private _go(delta: number): Promise<void> {
    const host = this._host;
    if (!host || delta === 0) return Promise.resolve();
    return new Promise((resolve) => {
      this._awaitingPop = resolve;
      host.history.go(delta);
    });
  }

  // The address of the history entry at `depth`: the hash of the top screen at or below it.
  private _url(depth: number): string {
    const base = this._host?.base ?? '';
    for (let i = depth - 1; i >= 0; i--) {
      const layer = this._layers[i];
      if (layer?.kind === 'screen') return `${base}#${layer.address}`;
    }
    return base;
  }
}

/** The app's one navigation stack. */
export const navigation = new Navigation();

/** Pushes and pops screens. */
interface Nav {
  push<K extends ScreenName>(screen: K, args: ScreenArgs[K]): void;
  pop(): void;
  /** Puts a screen in the place of the top one. */
  replace<K extends ScreenName>(screen: K, args: ScreenArgs[K]): void;
}

// The focused element, inside the shadow roots of the toolkit's components (a button's own button).
function focusedElement(): Element | null {
  let focused = typeof document === 'undefined' ? null : document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
}

const nav: Nav = {
  push: (screen, args) => navigation.push(screen, args, focusedElement()),
  pop: () => navigation.pop(),
  replace: (screen, args) => navigation.replace(screen, args),
};

/** The navigation of the app. */
export function useNav(): Nav {
  return nav;
}

/** Opens a link the server sent ("/missions/{idOrSlug}") as a pushed screen; false when it cannot. */
export function openLink(link: string): boolean {
  const target = linkTarget(link);
  if (!target) return false;
  nav.push(target.screen, target.args);
  return true;
}

/**
 * Registers an open sheet or dialog while `active`: the system back then calls `onBack` (which should
 * close it) instead of closing the screen below. The latest registered is closed first.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!active) return;
    return navigation.addSheet(() => latest.current());
  }, [active]);
}
