// The screens the navigation stack shows, each fetched on first use or ahead of it. Only the stack's view
// imports this table: a screen imports the navigator, so a navigator that imported the screens would tie
// them all into one import circle.
import { type ComponentType, lazy } from 'react';
import { withToolkit } from '../kit/with_toolkit';
import type { ScreenArgs, ScreenName } from './addresses';

/**
 * A screen's code, fetched on first use or ahead of it (`preload`). Its `component` is React's lazy one
 * until the code has come, then the screen itself: the lazy one would draw the loading state for one
 * frame even for code fetched long before.
 */
export class ScreenCode<P> {
  private _loaded: ComponentType<P> | undefined;
  private _loading: Promise<{ default: ComponentType<P> }> | undefined;
  private readonly _lazy = lazy(() => this._fetch());

  constructor(private readonly _load: () => Promise<{ default: ComponentType<P> }>) {}

  /** The component to draw the screen with now; a screen keeps the one it started with. */
  get component(): ComponentType<P> {
    return this._loaded ?? this._lazy;
  }

  /** Fetches the code ahead; a failure is left for the screen's own first use to meet. */
  preload(): Promise<unknown> {
    return this._fetch().catch(() => undefined);
  }

  private _fetch(): Promise<{ default: ComponentType<P> }> {
    this._loading ??= this._load().then(
      (module) => {
        this._loaded = module.default;
        return module;
      },
      (error: unknown) => {
        // A failed fetch (offline before the code was ever fetched) may be tried again.
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }
}

const code = <P>(load: () => Promise<{ default: ComponentType<P> }>) => new ScreenCode(withToolkit(load));

/** Every pushable screen's code; its component takes the screen's arguments as props. */
export const SCREENS: { [K in ScreenName]: ScreenCode<ScreenArgs[K]> } = {
  mission: code(() => import('../missions/mission_detail')),
  templates: code(() => import('../author/templates')),
  liveMap: code(() => import('../map/map')),
  themePicker: code(() => import('../account/theme_picker')),
  placeholder: code(() => import('./placeholder')),
  play: code(() => import('../play/play')),
  chat: code(() => import('../social/chat').then((m) => ({ default: m.ChatListScreen }))),
  conversation: code(() => import('../social/chat').then((m) => ({ default: m.ConversationScreen }))),
  wall: code(() => import('../social/wall')),
  profile: code(() => import('../social/user_profile')),
  manage: code(() => import('../author/manage')),
  create: code(() => import('../author/create')),
};

/** The screens most often opened next from each screen ("home" for the home shell), fetched ahead. */
export const LIKELY_NEXT: Partial<Record<ScreenName | 'home', ScreenName[]>> = {
  home: ['mission'],
  mission: ['play'],
};
