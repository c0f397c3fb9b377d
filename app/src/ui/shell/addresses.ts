// The screens that can be pushed, with their arguments, and their addresses in the page's hash. Plain
// data: every screen imports it (through the navigator), so it must never import a screen itself; the
// screens themselves are loaded through screens.ts.
/** Every screen that can be pushed, with the arguments it is opened with. */
export interface ScreenArgs {
  mission: { idOrSlug: string };
  templates: Record<string, never>;
  themePicker: Record<string, never>;
  placeholder: { title: string };
  /** A mission's live map; the title is the mission's, "Live map" without one. */
  liveMap: { missionId: string; title?: string };
  play: { missionId: string };
  chat: { missionId: string; title: string };
  conversation: { conversationId: string; title: string };
  wall: { missionId: string; title: string };
  profile: { handle: string };
  manage: { missionId: string };
  create: Record<string, never>;
}

/** The name of a pushable screen. */
export type ScreenName = keyof ScreenArgs;

/** How a screen is addressed. */
interface ScreenAddress<K extends ScreenName> {
  /** The screen's address in the page hash, without the "#": "/missions/{slug}". */
  address(args: ScreenArgs[K]): string;
  /** The arguments that an address's path segments (decoded, after the leading "/") give, if its own. */
  parse(segments: string[]): ScreenArgs[K] | undefined;
}

const ADDRESSES: { [K in ScreenName]: ScreenAddress<K> } = {
  mission: {
    address: ({ idOrSlug }) => `/missions/${encodeURIComponent(idOrSlug)}`,
    parse: (s) => (s.length === 2 && s[0] === 'missions' ? { idOrSlug: s[1] } : undefined),
  },
  templates: {
    address: () => '/templates',
    parse: (s) => (s.length === 1 && s[0] === 'templates' ? {} : undefined),
  },
  liveMap: {
    address: ({ missionId }) => `/missions/${encodeURIComponent(missionId)}/map`,
    parse: (s) => (s.length === 3 && s[0] === 'missions' && s[2] === 'map' ? { missionId: s[1] } : undefined),
  },
  themePicker: {
    address: () => '/me/theme',
    parse: (s) => (s.length === 2 && s[0] === 'me' && s[1] === 'theme' ? {} : undefined),
  },
  placeholder: {
    address: ({ title }) => `/soon/${encodeURIComponent(title)}`,
    parse: (s) => (s.length === 2 && s[0] === 'soon' ? { title: s[1] } : undefined),
  },
  play: {
    address: ({ missionId }) => `/missions/${encodeURIComponent(missionId)}/play`,
    parse: (s) => (s.length === 3 && s[0] === 'missions' && s[2] === 'play' ? { missionId: s[1] } : undefined),
  },
  // The title a chat, a conversation or a wall is opened with is not part of its address.
  chat: {
    address: ({ missionId }) => `/missions/${encodeURIComponent(missionId)}/chat`,
    parse: (s) =>
      s.length === 3 && s[0] === 'missions' && s[2] === 'chat' ? { missionId: s[1], title: '' } : undefined,
  },
  conversation: {
    address: ({ conversationId }) => `/chats/${encodeURIComponent(conversationId)}`,
    parse: (s) => (s.length === 2 && s[0] === 'chats' ? { conversationId: s[1], title: '' } : undefined),
  },
  wall: {
    address: ({ missionId }) => `/missions/${encodeURIComponent(missionId)}/wall`,
    parse: (s) =>
      s.length === 3 && s[0] === 'missions' && s[2] === 'wall' ? { missionId: s[1], title: '' } : undefined,
  },
  profile: {
    address: ({ handle }) => `/users/${encodeURIComponent(handle)}`,
    parse: (s) => (s.length === 2 && s[0] === 'users' ? { handle: s[1] } : undefined),
  },
  manage: {
    address: ({ missionId }) => `/missions/${encodeURIComponent(missionId)}/manage`,
    parse: (s) => (s.length === 3 && s[0] === 'missions' && s[2] === 'manage' ? { missionId: s[1] } : undefined),
  },
  create: {
    address: () => '/create',
    parse: (s) => (s.length === 1 && s[0] === 'create' ? {} : undefined),
  },
};

/** A screen with its arguments. */
export type ScreenTarget = { [K in ScreenName]: { screen: K; args: ScreenArgs[K] } }[ScreenName];

/** The hash address of a screen, without the "#". */
export function screenAddress<K extends ScreenName>(screen: K, args: ScreenArgs[K]): string {
  return ADDRESSES[screen].address(args);
}

/** The screen a hash address names (with or without its "#"), or undefined when it names none. */
export function screenFromAddress(address: string): ScreenTarget | undefined {
  const path = address.replace(/^#/, '');
  if (!path.startsWith('/')) return undefined;
  let segments: string[];
  try {
    segments = path.slice(1).split('/').map(decodeURIComponent);
  } catch {
    return undefined;
  }
  for (const screen of Object.keys(ADDRESSES) as ScreenName[]) {
    const args = ADDRESSES[screen].parse(segments);
    if (args) return { screen, args } as ScreenTarget;
  }
  return undefined;
}

/**
 * The screen a server link opens: a link that starts with "/missions/{idOrSlug}" opens that mission's
 * detail, whatever follows ("/missions/abc?tab=wall" opens abc); nothing else yet.
 */
export function linkTarget(link: string): ScreenTarget | undefined {
  const match = /^\/missions\/([^/?#]+)/.exec(link.trim());
  if (!match) return undefined;
  try {
    return { screen: 'mission', args: { idOrSlug: decodeURIComponent(match[1]) } };
  } catch {
    return undefined;
  }
}
