/*
 * Pins the texts and the query that the template picker builds from plain JSON records: the search
 * parameters, the cover label, the counts line, the question before copying and the list taken
 * from an answer. The functions are called directly, with no page or server.
 */
import { describe, expect, test } from 'vitest';
import type { JsonRecord } from '../src/core/util';
import {
  templateCounts,
  templateLabel,
  templateQuestion,
  templatesOf,
  templatesQuery,
} from '../src/ui/author/templates';

describe('templates', () => {
  test.each([
    ['', { q: '', sort: 'popular', pageSize: '60' }],
    ['  spies ', { q: 'spies', sort: 'popular', pageSize: '60' }],
  ])('the search %j asks for %o', (search, want) => expect(templatesQuery(search)).toEqual(want));

  // A missing difficulty reads as Moderate, not as 0, which is Casual, and a number sent as text
  // still counts.
  test.each<[JsonRecord, string]>([
    [{ category: 'SECRET_AGENT', difficulty: 0 }, '🕵️ Secret Agent · Casual'],
    [{ category: 'QUEST', difficulty: 7 }, '🗺️ Quest · Extreme'],
    [{ category: 'QUEST' }, '🗺️ Quest · Moderate'],
    [{ category: 'QUEST', difficulty: '4' }, '🗺️ Quest · Hard'],
  ])('the cover label of %j is %j', (template, want) => expect(templateLabel(template)).toBe(want));

  test('the counts line ends with the author; missing counts are 0', () => {
    expect(templateCounts({ levelCount: 3, stepCount: 9, uses: 12, author: { handle: 'morgan' } })).toBe(
      '3 levels · 9 steps · used 12× · by @morgan',
    );
    expect(templateCounts({ author: null })).toBe('0 levels · 0 steps · used 0× · by @');
  });

  test('the question names the template in straight quotes', () =>
    expect(templateQuestion({ title: 'Night Heist' })).toBe(
      'A private draft mission is created for you from "Night Heist". You can edit everything before deploying.',
    ));

  test('only objects of "items" are listed, at most 60', () => {
    // 71 entries go in: 70 objects and one text. The limit of 60 cuts the objects, and what is no
    // object is dropped.
    const items = [...Array.from({ length: 70 }, (_, i) => ({ id: `t${i}` })), 'junk'];
    expect(templatesOf({ items })).toHaveLength(60);
    expect(templatesOf({ items: [1, { id: 'a' }] })).toEqual([{ id: 'a' }]);
    expect(templatesOf(null)).toEqual([]);
  });
});
