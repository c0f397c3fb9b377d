/*
 * Checks how a theme record from the server becomes colours: hex texts are parsed to ARGB numbers,
 * buildTheme fills in defaults and derives brightness, roles and mixed surfaces, and themeVars
 * writes the result as CSS properties. The last test compares the record kept for the first paint
 * with those properties, reading the names of the animated ones from the stylesheet itself.
 * Nothing is rendered; the expected numbers are worked out by hand.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import type { Session } from '../src/core/session';
import { brightness, buildTheme, cssColor, hex, mix, themeVars } from '../src/core/theme';
import { firstPaintOf } from '../src/ui/kit/first_paint';

/**
 * None of the texts below spells this colour, so getting it back proves that the text was refused.
 */
const FALLBACK = 0x12345678;

// Three digits are doubled (abc becomes aabbcc), and three or six digits become opaque. With eight
// digits the first two are the alpha, so 805b9dff is half see-through. Case, outer spaces and a
// single leading # make no difference.
test.each([
  [undefined, FALLBACK],
  [null, FALLBACK],
  ['#FFF', 0xffffffff],
  ['FFF', 0xffffffff],
  ['#abc', 0xffaabbcc],
  ['  #5B9DFF  ', 0xff5b9dff],
  ['5b9dff', 0xff5b9dff],
  ['#805B9DFF', 0x805b9dff],
  ['00000000', 0x00000000],
  ['red', FALLBACK],
  ['#12345G', FALLBACK],
  ['', FALLBACK],
  ['##FFF', FALLBACK],
])('hex(%j) reads %i', (text, want) => expect(hex(text, FALLBACK)).toBe(want));

test('mix interpolates every channel including alpha', () => {
  expect(mix(0xff000000, 0xffffffff, 0.5)).toBe(0xff808080);
  // A quarter of 255 is 63.75, rounded to 64 or 0x40. Alpha moves by the same share as blue.
  expect(mix(0x00000000, 0xff0000ff, 0.25)).toBe(0x40000040);
  expect(mix(0xff0d131b, 0xff5b9dff, 0)).toBe(0xff0d131b);
});

describe('buildTheme', () => {
  test('no theme gives the default colours and a dark theme', () => {
    const t = buildTheme(undefined);
    expect(t.brightness).toBe('dark');
    expect(Object.fromEntries(Object.entries(t.kv).map(([k, v]) => [k, cssColor(v)]))).toEqual({
      bg: '#05080c',
      panel: '#0d131b',
      fg: '#e6edf3',
      muted: '#8b9bb4',
      line: '#1d2a3a',
      accent: '#5b9dff',
      accent2: '#3ed598',
      good: '#3ed598',
      warn: '#f5b74c',
      bad: '#ff6b6b',
    });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys(t.kv)).toEqual([
      'bg',
      'panel',
      'fg',
      'muted',
      'line',
      'accent',
      'accent2',
      'good',
      'warn',
      'bad',
    ]);
  });

  test.each([
    ['a record without colors', { slug: 'x', name: 'X' }],
    ['colors that are not a record', { colors: 'blue' }],
    ['an empty record', {}],
  ])('%s gives all defaults', (_name, record) => {
    expect(buildTheme(record).kv).toEqual(buildTheme(undefined).kv);
  });

  test('the same colours give the same theme, other colours another; its properties are a copy', () => {
    const dark = buildTheme({ colors: { bg: '#000000', accent: '#ff0000' } });
    // toBe compares identity: the theme is shared by the colours as parsed, so #000 and #000000
    // meet in one object and the record's other fields play no part.
    expect(buildTheme({ colors: { bg: '#000', accent: '#FF0000' }, name: 'another record' })).toBe(dark);
    const light = buildTheme({ colors: { bg: '#ffffff', accent: '#ff0000' } });
    expect(light).not.toBe(dark);
    expect(light.brightness).toBe('light');
    // Because themes are shared, writing to the returned properties must not reach the next
    // caller.
    const vars = themeVars(light);
    vars['--kv-bg'] = 'changed';
    expect(themeVars(light)['--kv-bg']).toBe('#ffffff');
  });

  test('a white background makes a light theme', () => {
    expect(buildTheme({ colors: { bg: '#FFFFFF' } }).brightness).toBe('light');
    // Brightness just above and below the threshold of 0.45.
    expect(buildTheme({ colors: { bg: '#747474' } }).brightness).toBe('light');
    // For a grey, brightness is simply the channel's share: 0x74 is 116 / 255 = 0.455, and 0x72 is
    // 114 / 255 = 0.447.
    expect(buildTheme({ colors: { bg: '#727272' } }).brightness).toBe('dark');
  });

  // The two greys sit on either side of 0.5: 0x80 gives 0.502 and black text, 0x7F gives 0.498 and
  // white text. The blue 1D4ED8 comes to about 0.30, so its text is white.
  test.each([
    ['#FFFF00', 0xff000000],
    // Brightness without gamma correction is 0.589, above 0.5: black text, which also has the better contrast.
    ['#5B9DFF', 0xff000000],
    ['#1D4ED8', 0xffffffff],
    ['#808080', 0xff000000],
    ['#7F7F7F', 0xffffffff],
  ])('text on an accent of %s is %i', (accent, want) => {
    const t = buildTheme({ colors: { accent, accent2: accent } });
    expect(t.roles.onPrimary).toBe(want);
    expect(t.roles.onSecondary).toBe(want);
  });

  test('roles read the colours with their defaults per role', () => {
    const t = buildTheme({ colors: { fg: '#FFF', accent: 'blue', line: '80112233', panel: 42 } });
    expect(t.kv.fg).toBe(0xffffffff);
    expect(t.kv.accent).toBe(0xff5b9dff);
    expect(t.kv.line).toBe(0x80112233);
    // A number is read through its text form: "42" is no colour of three, six or eight digits.
    expect(t.kv.panel).toBe(0x00000042);
    // The role sets its own alpha of 0x99, which is 0.6, in place of the 0x80 the line colour came
    // with; the two are not multiplied.
    expect(t.roles.outlineVariant).toBe(0x99112233);
    expect(t.roles.error).toBe(0xffff6b6b);
    expect(t.roles.onTertiary).toBe(0xff000000);
    expect(t.roles.inverseSurface).toBe(t.kv.fg);
    expect(t.roles.onInverseSurface).toBe(t.kv.bg);
  });

  test('containers mix the panel towards the accent colours', () => {
    // Black as the panel lets the mixing shares be read off the results. 0x2e is 46, or 0.18 of
    // 255; 0x40 is 64, or 0.25 of 255; and 0x06 fits 0.06 of fg's 100.
    const t = buildTheme({ colors: { panel: '#000000', accent: '#FFFFFF', accent2: '#00FF00', fg: '#646464' } });
    expect(t.roles.primaryContainer).toBe(0xff2e2e2e);
    expect(t.roles.secondaryContainer).toBe(0xff002e00);
    expect(t.roles.surfaceContainerHighest).toBe(0xff060606);
    expect(t.styles.chipSelected).toBe(0xff404040);
  });

  test('brightness has no gamma correction', () => {
    // (5 × 0.2126 + 8 × 0.7152 + 12 × 0.0722) / 255 is about 0.03. The three weights add up to 1,
    // which is why white gives 1 and full green exactly its own weight.
    expect(brightness(0xff05080c)).toBeLessThan(0.05);
    expect(brightness(0xffffffff)).toBeCloseTo(1);
    expect(brightness(0xff00ff00)).toBeCloseTo(0.7152);
  });
});

test('the CSS properties carry the theme to Ionic and to our own styles', () => {
  const vars = themeVars(buildTheme({ colors: { bg: '#FFFFFF', fg: '#111111', accent: '#FFFF00' } }));
  expect(vars['--kv-bg']).toBe('#ffffff');
  expect(vars['--kv-accent']).toBe('#ffff00');
  expect(vars['--kv-on-accent']).toBe('#000000');
  expect(vars['--ion-background-color']).toBe('#ffffff');
  expect(vars['--ion-text-color-rgb']).toBe('17, 17, 17');
  expect(vars['--ion-color-primary']).toBe('#ffff00');
  expect(vars['--ion-color-primary-contrast']).toBe('#000000');
  expect(vars['--ion-color-danger']).toBe('#ff6b6b');
  expect(vars['--ion-toolbar-background']).toBe('#0d131b');
  // A colour that is not opaque is written as rgba(): the default line #1d2a3a is 29, 42, 58, and
  // the alpha 0x99 / 255 is 0.6.
  expect(vars['--kv-outline-variant']).toBe('rgba(29, 42, 58, 0.6)');
});

test("the first screen's record holds the app's own properties and every animated one, with the theme's values", () => {
  const theme = { colors: { bg: '#FFFFFF', fg: '#111111', accent: '#FFFF00' } };
  const session = { theme, accessToken: 'a', user: { id: 'u' }, baseUrl: 'https://example.org' } as unknown as Session;
  const { vars, signedIn, brightness: light } = firstPaintOf(session);
  const all = themeVars(buildTheme(theme));
  // Taking the names from the stylesheet means that a property newly registered there is checked
  // without touching this test.
  const animated = [
    ...readFileSync(new URL('../src/theme.css', import.meta.url), 'utf8').matchAll(/@property (--[\w-]+)/g),
  ];
  // If the pattern stopped matching, the loop below would run zero times and pass without checking
  // anything.
  expect(animated.length).toBeGreaterThan(0);
  for (const [, name] of animated) expect(vars[name]).toBe(all[name]);
  for (const name of Object.keys(all).filter((n) => n.startsWith('--kv-'))) expect(vars[name]).toBe(all[name]);
  // Properties that are neither the app's own nor animated stay out of the record.
  expect(vars['--ion-color-danger']).toBeUndefined();
  expect([signedIn, light]).toEqual([true, 'light']);
});
