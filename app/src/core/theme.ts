// The app's look comes from one theme record of seven colours. `buildTheme` turns it into the colour roles
// of the toolkit and into `KvColors`; `themeVars` writes both as CSS custom properties (Ionic's `--ion-*`
// and our own `--kv-*`), so that one change on the document re-colours every screen at once.

import { J_o, J_sn, type JsonRecord } from './util';

/** A colour as a 32-bit number whose bytes are, from the highest, alpha, red, green and blue. */
export type Argb = number;

/** The built-in theme used when the session has none. "grid" is part of the record but nothing reads it. */
export const DEFAULT_THEME: JsonRecord = {
  slug: 'default',
  name: 'Default',
  colors: {
    bg: '#05080C',
    fg: '#E6EDF3',
    panel: '#0D131B',
    muted: '#8B9BB4',
    line: '#1D2A3A',
    accent: '#5B9DFF',
    accent2: '#3ED598',
    grid: '#0F1722',
  },
};

/** The app's named colours: seven from the theme and the three signal colours every theme shares. */
export interface KvColors {
  bg: Argb;
  panel: Argb;
  fg: Argb;
  muted: Argb;
  line: Argb;
  accent: Argb;
  accent2: Argb;
  good: Argb;
  warn: Argb;
  bad: Argb;
}

/** The theme-dependent roles read from the record, in order. */
const THEME_ROLES = ['bg', 'panel', 'fg', 'muted', 'line', 'accent', 'accent2'] as const;

const DEFAULTS: Record<(typeof THEME_ROLES)[number], Argb> = {
  bg: 0xff05080c,
  panel: 0xff0d131b,
  fg: 0xffe6edf3,
  muted: 0xff8b9bb4,
  line: 0xff1d2a3a,
  accent: 0xff5b9dff,
  accent2: 0xff3ed598,
};

/** The fixed success, warning and danger colours. */
const SIGNAL = { good: 0xff3ed598, warn: 0xfff5b74c, bad: 0xffff6b6b } as const;

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/**
 * A colour text read as a colour: "#RGB", "RRGGBB" or "AARRGGBB", with or without "#", any case; `fallback`
 * when the text is absent or not hexadecimal. Other lengths are read as the number they spell.
 */
export function hex(text: string | undefined | null, fallback: Argb): Argb {
  if (text === undefined || text === null) return fallback;
  let digits = text.trim().replace('#', '');
  if (digits.length === 3) digits = Array.from(digits, (c) => c + c).join('');
  if (digits.length === 6) digits = `ff${digits}`;
  if (!/^[0-9a-fA-F]+$/.test(digits)) return fallback;
  // Only the low 32 bits make a colour; longer texts keep their last eight digits.
  return Number.parseInt(digits.slice(-8), 16) >>> 0;
}

/** The alpha, red, green and blue channels of a colour, each 0 to 255. */
export function channels(c: Argb): [a: number, r: number, g: number, b: number] {
  return [(c >>> 24) & 0xff, (c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
}

function fromChannels(a: number, r: number, g: number, b: number): Argb {
  const byte = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return ((byte(a) << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

/** The straight interpolation from `a` towards `b` by the fraction `t`, on every channel including alpha. */
export function mix(a: Argb, b: Argb, t: number): Argb {
  const ca = channels(a);
  const cb = channels(b);
  return fromChannels(...(ca.map((v, i) => v + (cb[i] - v) * t) as [number, number, number, number]));
}

/** The colour with its alpha set to a fraction of full opacity. */
function withOpacity(c: Argb, fraction: number): Argb {
  const [, r, g, b] = channels(c);
  return fromChannels(fraction * 255, r, g, b);
}

/** The brightness 0.2126 R + 0.7152 G + 0.0722 B of a colour, channels from 0 to 1 as stored. */
export function brightness(c: Argb): number {
  const [, r, g, b] = channels(c);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** Black text on a bright colour (brightness above 0.5), white text otherwise. */
function onColor(c: Argb): Argb {
  return brightness(c) > 0.5 ? BLACK : WHITE;
}

/** A colour as CSS text: "#rrggbb" when opaque, "rgba(r, g, b, a)" otherwise. */
export function cssColor(c: Argb): string {
  const [a, r, g, b] = channels(c);
  if (a === 255) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** The colour's red, green and blue as "r, g, b", the form Ionic's `-rgb` variables take. */
function rgbTriplet(c: Argb): string {
  const [, r, g, b] = channels(c);
  return `${r}, ${g}, ${b}`;
}

/** The colour `top` laid over the opaque colour `ground`, as the eye sees it. */
export function over(top: Argb, ground: Argb): Argb {
  return mix(ground, (top | BLACK) >>> 0, channels(top)[0] / 255);
}

// WCAG's relative luminance: each channel linearised from sRGB, weighted as the eye sees it.
function luminance(c: Argb): number {
  const [, ...rgb] = channels(c);
  const [r, g, b] = rgb.map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG's contrast ratio of text in `text` (laid over the ground first) on the opaque `ground`. */
function contrastRatio(text: Argb, ground: Argb): number {
  const [light, dark] = [luminance(over(text, ground)), luminance(ground)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/** The colours a pill is drawn in: the theme's secondary and primary, the signal colours, faded text. */
export function pillColors(kv: KvColors): Record<string, Argb> {
  const { muted, accent, accent2, good, warn, bad } = kv;
  return { muted, accent, accent2, good, warn, bad, faded: withOpacity(kv.fg, 0.45) };
}

/** A pill's background: its colour at a tenth of the colour's own opacity. */
export function pillTint(color: Argb): Argb {
  return withOpacity(color, (channels(color)[0] / 255) * 0.1);
}

// The signal colours are fixed for every theme, and on a light page some of them (amber above all) are
// too pale to read as small text; the theme's own colours can be too. A pill keeps its colour in its
// border and tint, and its text takes in as much of `fg` as the theme needs for every pill colour to
// read at 4.5:1 on the page and on a panel: nothing in most dark themes.
function pillTextShare(kv: KvColors): number {
  return readableShare(kv, Object.values(pillColors(kv)), pillTint);
}

/** The offline banner's ground: amber at 15 % opacity. */
export function bannerTint(color: Argb): Argb {
  return withOpacity(color, 0.15);
}

// The offline banner's amber text on its amber strip, mixed towards `fg` the same way as a pill's.
function bannerTextShare(kv: KvColors): number {
  return readableShare(kv, [kv.warn], bannerTint);
}

// The least share of `fg`, in tenths, that makes text in each colour read at 4.5:1 on its tint over the
// page and over a panel.
function readableShare(kv: KvColors, colors: Argb[], tint: (color: Argb) => Argb): number {
  for (let tenths = 0; tenths < 10; tenths++) {
    const share = tenths / 10;
    const readable = colors.every((color) =>
      [kv.bg, kv.panel].every((ground) => contrastRatio(mix(color, kv.fg, share), over(tint(color), ground)) >= 4.5),
    );
    if (readable) return share;
  }
  return 1;
}

/** The colour roles of the toolkit, derived from the seven theme colours. */
interface ThemeRoles {
  primary: Argb;
  onPrimary: Argb;
  secondary: Argb;
  onSecondary: Argb;
  tertiary: Argb;
  onTertiary: Argb;
  error: Argb;
  onError: Argb;
  surface: Argb;
  onSurface: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  secondaryContainer: Argb;
  onSecondaryContainer: Argb;
  surfaceContainerHighest: Argb;
  onSurfaceVariant: Argb;
  outline: Argb;
  outlineVariant: Argb;
  shadow: Argb;
  scrim: Argb;
  inverseSurface: Argb;
  onInverseSurface: Argb;
  inversePrimary: Argb;
  background: Argb;
  canvas: Argb;
}

/** The styles of the standard elements, as colours and sizes the style sheet reads. */
interface ElementStyles {
  chipSelected: Argb;
  fieldFill: Argb;
  navIndicator: Argb;
  noticeBackground: Argb;
  hint: Argb;
  switchTrackOn: Argb;
  /** The fraction of `fg` mixed into a pill's colour for its text, so that every pill reads at 4.5:1. */
  pillTextShare: number;
  /** The same fraction for the offline banner's text on its strip. */
  bannerTextShare: number;
}

/** The complete theme: light or dark, the toolkit's roles, the element styles and `KvColors`. */
export interface KvTheme {
  brightness: 'light' | 'dark';
  roles: ThemeRoles;
  styles: ElementStyles;
  kv: KvColors;
}

// Deriving the roles and styles measures contrasts many times over, and a start builds the same theme for
// the document and for the next start's first screen: the last theme built is kept, by its colours.
let lastBuilt: { key: string; theme: KvTheme } | undefined;

/**
 * The complete theme for the session's theme record, or for the built-in one when there is none. The same
 * colours give the same object; it is never changed.
 */
export function buildTheme(theme?: JsonRecord | null): KvTheme {
  const colors = J_o(theme ?? DEFAULT_THEME, 'colors');
  const read = (role: (typeof THEME_ROLES)[number]) => hex(J_sn(colors, role), DEFAULTS[role]);
  const kv: KvColors = {
    bg: read('bg'),
    panel: read('panel'),
    fg: read('fg'),
    muted: read('muted'),
    line: read('line'),
    accent: read('accent'),
    accent2: read('accent2'),
    ...SIGNAL,
  };
  const key = THEME_ROLES.map((role) => kv[role]).join();
  if (lastBuilt?.key !== key) lastBuilt = { key, theme: deriveTheme(kv) };
  return lastBuilt.theme;
}

function deriveTheme(kv: KvColors): KvTheme {
  const roles: ThemeRoles = {
    primary: kv.accent,
    onPrimary: onColor(kv.accent),
    secondary: kv.accent2,
    onSecondary: onColor(kv.accent2),
    tertiary: kv.accent2,
    onTertiary: BLACK,
    error: SIGNAL.bad,
    onError: WHITE,
    surface: kv.panel,
    onSurface: kv.fg,
    primaryContainer: mix(kv.panel, kv.accent, 0.18),
    onPrimaryContainer: kv.fg,
    secondaryContainer: mix(kv.panel, kv.accent2, 0.18),
    onSecondaryContainer: kv.fg,
    surfaceContainerHighest: mix(kv.panel, kv.fg, 0.06),
    onSurfaceVariant: kv.muted,
    outline: kv.line,
    outlineVariant: withOpacity(kv.line, 0.6),
    shadow: BLACK,
    scrim: BLACK,
    inverseSurface: kv.fg,
    onInverseSurface: kv.bg,
    inversePrimary: kv.accent,
    background: kv.bg,
    canvas: kv.bg,
  };
  const styles: ElementStyles = {
    chipSelected: mix(kv.panel, kv.accent, 0.25),
    fieldFill: mix(kv.bg, kv.panel, 0.5),
    navIndicator: mix(kv.panel, kv.accent, 0.25),
    noticeBackground: mix(kv.panel, kv.fg, 0.08),
    hint: withOpacity(kv.muted, 0.7),
    switchTrackOn: withOpacity(kv.accent, 0.4),
    pillTextShare: pillTextShare(kv),
    bannerTextShare: bannerTextShare(kv),
  };
  return { brightness: brightness(kv.bg) > 0.45 ? 'light' : 'dark', roles, styles, kv };
}

/** CSS references to the current theme's `KvColors`; a style that uses them follows every theme change. */
export const kv: Readonly<Record<keyof KvColors, string>> = {
  bg: 'var(--kv-bg)',
  panel: 'var(--kv-panel)',
  fg: 'var(--kv-fg)',
  muted: 'var(--kv-muted)',
  line: 'var(--kv-line)',
  accent: 'var(--kv-accent)',
  accent2: 'var(--kv-accent2)',
  good: 'var(--kv-good)',
  warn: 'var(--kv-warn)',
  bad: 'var(--kv-bad)',
};

// Ionic derives hover and pressed shades of each named colour; 12 % towards black and 10 % towards white
// are the amounts its own palettes use. The tint (a focused or hovered button) moves away from the text
// drawn on the colour, so a button never reads worse focused than at rest.
function ionColor(name: string, base: Argb, contrast: Argb): Record<string, string> {
  const away = luminance(contrast) > luminance(base) ? BLACK : WHITE;
  return {
    [`--ion-color-${name}`]: cssColor(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: cssColor(mix(base, BLACK, 0.12)),
    [`--ion-color-${name}-tint`]: cssColor(mix(base, away, 0.1)),
  };
}

// The properties of the themes built so far: a theme is one object for as long as its colours stay.
const varsOf = new WeakMap<KvTheme, Record<string, string>>();

/** The theme as CSS custom properties: our own `--kv-*` and the `--ion-*` properties Ionic's components read. */
export function themeVars(theme: KvTheme): Record<string, string> {
  let vars = varsOf.get(theme);
  if (!vars) {
    vars = cssProperties(theme);
    varsOf.set(theme, vars);
  }
  return { ...vars };
}

function cssProperties(theme: KvTheme): Record<string, string> {
  const { kv: c, roles, styles } = theme;
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(c)) vars[`--kv-${name}`] = cssColor(value);
  Object.assign(vars, {
    '--kv-on-accent': cssColor(roles.onPrimary),
    '--kv-on-accent2': cssColor(roles.onSecondary),
    '--kv-primary-container': cssColor(roles.primaryContainer),
    '--kv-secondary-container': cssColor(roles.secondaryContainer),
    '--kv-surface-highest': cssColor(roles.surfaceContainerHighest),
    '--kv-outline-variant': cssColor(roles.outlineVariant),
    '--kv-chip-selected': cssColor(styles.chipSelected),
    '--kv-field-fill': cssColor(styles.fieldFill),
    '--kv-nav-indicator': cssColor(styles.navIndicator),
    '--kv-notice-bg': cssColor(styles.noticeBackground),
    '--kv-hint': cssColor(styles.hint),
    '--kv-switch-track-on': cssColor(styles.switchTrackOn),
    '--kv-pill-fg-share': `${Math.round(styles.pillTextShare * 100)}%`,
    '--kv-banner-fg-share': `${Math.round(styles.bannerTextShare * 100)}%`,
    '--ion-background-color': cssColor(c.bg),
    '--ion-background-color-rgb': rgbTriplet(c.bg),
    '--ion-text-color': cssColor(c.fg),
    '--ion-text-color-rgb': rgbTriplet(c.fg),
    '--ion-border-color': cssColor(c.line),
    '--ion-placeholder-color': cssColor(styles.hint),
    '--ion-toolbar-background': cssColor(c.panel),
    '--ion-toolbar-color': cssColor(c.fg),
    '--ion-toolbar-border-color': cssColor(c.line),
    '--ion-item-background': 'transparent',
    '--ion-item-color': cssColor(c.fg),
    '--ion-item-border-color': cssColor(c.line),
    '--ion-card-background': cssColor(c.panel),
    '--ion-card-color': cssColor(c.fg),
    '--ion-overlay-background-color': cssColor(c.panel),
    '--ion-backdrop-color': cssColor(roles.scrim),
    '--ion-box-shadow-color': cssColor(roles.shadow),
    ...ionColor('primary', roles.primary, roles.onPrimary),
    ...ionColor('secondary', roles.secondary, roles.onSecondary),
    ...ionColor('tertiary', roles.tertiary, roles.onTertiary),
    ...ionColor('success', c.good, BLACK),
    ...ionColor('warning', c.warn, BLACK),
    ...ionColor('danger', roles.error, roles.onError),
    ...ionColor('medium', c.muted, onColor(c.muted)),
    ...ionColor('light', roles.surfaceContainerHighest, c.fg),
    ...ionColor('dark', roles.inverseSurface, roles.onInverseSurface),
  });
  // Ionic shades its surfaces in steps from the background towards the text colour.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = cssColor(mix(c.bg, c.fg, step / 1000));
    vars[`--ion-text-color-step-${step}`] = cssColor(mix(c.fg, c.bg, step / 1000));
    vars[`--ion-color-step-${step}`] = vars[`--ion-background-color-step-${step}`];
  }
  return vars;
}

/**
 * Writes the theme's custom properties on the element (the document's root by default). The style sheet
 * registers the colour properties and animates them, so a theme change fades over 200 ms.
 */
export function applyTheme(theme: KvTheme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeVars(theme))) root.style.setProperty(name, value);
  root.classList.toggle('kv-light', theme.brightness === 'light');
  root.classList.toggle('kv-dark', theme.brightness === 'dark');
  root.style.colorScheme = theme.brightness;
}
