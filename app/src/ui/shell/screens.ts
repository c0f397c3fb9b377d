// The screens the navigation stack shows, each fetched on first use. Only the stack's view imports this
// table: a screen imports the navigator, so a navigator that imported the screens would tie them all
// into one import circle.
import { type ComponentType, type LazyExoticComponent, lazy } from 'react';
import type { ScreenArgs, ScreenName } from './addresses';

/** Every pushable screen's component; it takes the screen's arguments as props. */
export const SCREENS: { [K in ScreenName]: LazyExoticComponent<ComponentType<ScreenArgs[K]>> } = {
  mission: lazy(() => import('../missions/mission_detail')),
  templates: lazy(() => import('../author/templates')),
  liveMap: lazy(() => import('../map/map')),
  themePicker: lazy(() => import('../account/theme_picker')),
  placeholder: lazy(() => import('./placeholder')),
  play: lazy(() => import('../play/play')),
  chat: lazy(() => import('../social/chat').then((m) => ({ default: m.ChatListScreen }))),
  conversation: lazy(() => import('../social/chat').then((m) => ({ default: m.ConversationScreen }))),
  wall: lazy(() => import('../social/wall')),
  profile: lazy(() => import('../social/user_profile')),
  manage: lazy(() => import('../author/manage')),
  create: lazy(() => import('../author/create')),
};
