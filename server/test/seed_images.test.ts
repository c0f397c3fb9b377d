/*
 * Renders seed pictures and checks their format, size, repeatability and lack of text.
 */
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { drawAvatar, drawCover, drawStepImage, pictureSvg } from '../src/seed/images.js';

describe('seed pictures', () => {
  // Each case holds a function, so the drawing starts inside its own test. Between them the inputs
  // bring markup characters, an unknown category and an empty text.
  test.each([
    ['cover', () => drawCover('Operation <Nightjar> & "Friends"', 'SECRET_AGENT'), 1280, 720],
    ['step picture', () => drawStepImage('Check in at the lighthouse', 'CHECK_IN', 'UNKNOWN_CATEGORY'), 960, 540],
    ['avatar', () => drawAvatar(''), 256, 256],
  ])('a %s is a PNG of its size, even with markup characters or no text', async (_name, draw, width, height) => {
    const meta = await sharp(await draw()).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', width, height]);
  });

  test('the same title draws the same picture and another title another one', async () => {
    const a = await drawCover('Old Town Quest', 'QUEST');
    // Compares the encoded bytes, so anything random or time-dependent in the drawing would fail
    // here.
    expect((await drawCover('Old Town Quest', 'QUEST')).equals(a)).toBe(true);
    expect((await drawCover('New Town Quest', 'QUEST')).equals(a)).toBe(false);
  });

  test.each(['SECRET_AGENT', 'QUEST', 'UNKNOWN_CATEGORY'])('a %s picture carries no text', (category) => {
    // The title is passed in, so both a text element and a word of the title are looked for.
    expect(pictureSvg(1280, 720, category, 'Operation Nightjar')).not.toMatch(/<text|Nightjar/);
  });
});
