import { describe, expect, test } from 'vitest';
import { THEMES } from '../../server/src/seed/accounts';
import {
  type Argb,
  bannerTint,
  buildTheme,
  channels,
  DEFAULT_THEME,
  hex,
  mix,
  pillColors,
  pillTint,
  themeVars,
} from '../src/core/theme';
import type { JsonRecord } from '../src/core/util';

// WCAG's relative luminance: each channel linearised from sRGB, weighted as the eye sees it.
function luminance(c: Argb): number {
  const [, ...rgb] = channels(c);
  const [r, g, b] = rgb.map((v) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

// A see-through colour laid over an opaque ground.
const over = (top: Argb, ground: Argb) => mix(ground, (top | 0xff000000) >>> 0, channels(top)[0] / 255);

// The contrast of text in `text` on `ground`; a see-through text colour is first laid over the ground.
function contrast(text: Argb, ground: Argb): number {
  const shown = mix(ground, (text | 0xff000000) >>> 0, channels(text)[0] / 255);
  const [light, dark] = [luminance(shown), luminance(ground)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

// Every pairing of a text colour and the surface the app draws it on.
function textPairs(theme: ReturnType<typeof buildTheme>): Array<[string, Argb, Argb]> {
  const { kv, roles, styles } = theme;
  const pairs: Array<[string, Argb, Argb]> = [];
  const grounds = { bg: kv.bg, panel: kv.panel, field: styles.fieldFill };
  for (const [groundName, ground] of Object.entries(grounds)) {
    pairs.push([`fg on ${groundName}`, kv.fg, ground]);
    pairs.push([`muted on ${groundName}`, kv.muted, ground]);
    pairs.push([`accent on ${groundName}`, kv.accent, ground]);
  }
  pairs.push(
    ['text on a filled button', roles.onPrimary, kv.accent],
    // Ionic draws a focused or hovered filled button in the colour's tint.
    ['text on a focused filled button', roles.onPrimary, hex(themeVars(theme)['--ion-color-primary-tint'], 0)],
    ['text on the secondary colour', roles.onSecondary, kv.accent2],
    ['fg on a notice', kv.fg, styles.noticeBackground],
    ['fg on a selected chip', kv.fg, styles.chipSelected],
    ['fg on the primary container', roles.onPrimaryContainer, roles.primaryContainer],
    ['fg on the secondary container', roles.onSecondaryContainer, roles.secondaryContainer],
  );
  // A pill's text, its colour mixed towards fg by the theme's share, on its tint over the page and a panel.
  for (const [name, color] of Object.entries(pillColors(kv))) {
    for (const [groundName, ground] of Object.entries({ bg: kv.bg, panel: kv.panel })) {
      const text = mix(color, kv.fg, styles.pillTextShare);
      pairs.push([`a ${name} pill on its tint over ${groundName}`, text, over(pillTint(color), ground)]);
    }
  }
  for (const [groundName, ground] of Object.entries({ bg: kv.bg, panel: kv.panel })) {
    const text = mix(kv.warn, kv.fg, styles.bannerTextShare);
    pairs.push([`the offline banner over ${groundName}`, text, over(bannerTint(kv.warn), ground)]);
  }
  return pairs;
}

// Each seeded theme as the app receives it, through JSON, and the app's own for a session without one.
const themes = [
  ...THEMES.map((t) => [t.name, JSON.parse(JSON.stringify(t)) as JsonRecord] as const),
  ['built in', DEFAULT_THEME] as const,
];

describe.each(themes)('the theme %s', (_name, record) => {
  const theme = buildTheme(record);
  test.each(textPairs(theme))('%s reaches 4.5:1', (_pair, text, ground) => {
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
  });
});
