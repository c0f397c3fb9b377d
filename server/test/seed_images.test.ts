import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { drawAvatar, drawCover, drawStepImage, wrapTitle } from '../src/seed/images.js';

describe('seed pictures', () => {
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
    expect((await drawCover('Old Town Quest', 'QUEST')).equals(a)).toBe(true);
    expect((await drawCover('New Town Quest', 'QUEST')).equals(a)).toBe(false);
  });

  test.each([
    ['Old Town Quest', 20, 3, ['Old Town Quest']],
    ['one two three four five', 9, 2, ['one two', 'three fo…']],
    ['Supercalifragilistic', 10, 3, ['Supercali…']],
    ['   ', 10, 3, []],
  ])('wrapTitle(%j, %i, %i) is %j', (title, perLine, maxLines, want) => {
    expect(wrapTitle(title, perLine, maxLines)).toEqual(want);
  });
});
