/*
 * Tests the decisions behind the wall without drawing it: what an answer allows, how a post is
 * headed and what the composer sends. Plain values go in and plain values are compared, so the
 * tests share no state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import type { JsonRecord } from '../src/core/util';
import { composerHint, postBody, postHeader, wallView } from '../src/ui/social/wall';

describe('the wall answer', () => {
  // Permission needs a real boolean: 'true' and 1 leave the composer closed, as does a missing
  // flag. Items that are not records are dropped, so three entries can give one post.
  test.each<[string, unknown, { canPost: boolean; isAgent: boolean; posts: number }]>([
    [
      'a full answer',
      { items: [{ id: 'p' }], canPost: true, isAgent: true },
      { canPost: true, isAgent: true, posts: 1 },
    ],
    ['flags that are texts', { items: [], canPost: 'true', isAgent: 1 }, { canPost: false, isAgent: false, posts: 0 }],
    ['no flags', { items: [{ id: 'p' }, 'junk', null] }, { canPost: false, isAgent: false, posts: 1 }],
    ['an answer that is no object', ['x'], { canPost: false, isAgent: false, posts: 0 }],
  ])('%s decides the composer and the posts', (_, answer, want) => {
    const view = wallView(answer);
    expect({ canPost: view.canPost, isAgent: view.isAgent, posts: view.posts.length }).toEqual(want);
  });

  test.each([
    [true, 'Post an update…'],
    [false, 'Write a comment…'],
  ])('an agent (%s) is asked for %s', (isAgent, hint) => expect(composerHint(isAgent)).toBe(hint));
});

describe('a post', () => {
  // Either sign is enough for the agent pill, the flag or the kind 'UPDATE', even when `isAgent`
  // is false.
  test.each<[string, JsonRecord, { agent: boolean; pinned: boolean }]>([
    ['by an agent', { isAgent: true }, { agent: true, pinned: false }],
    ['an update by a non-agent', { isAgent: false, kind: 'UPDATE' }, { agent: true, pinned: false }],
    ['an ordinary pinned post', { kind: 'POST', pinned: true }, { agent: false, pinned: true }],
    ['with text flags', { isAgent: 'true', pinned: 'yes' }, { agent: false, pinned: false }],
  ])('%s carries its pills', (_, post, want) => {
    const header = postHeader(post);
    expect({ agent: header.agent, pinned: header.pinned }).toEqual(want);
  });

  // The separator is part of the handle text, so an author without a handle leaves no stray dot
  // behind the name.
  test('names its author with the handle after an at sign', () => {
    expect(postHeader({ author: { name: 'Ada', handle: 'ada' } })).toMatchObject({ name: 'Ada', handle: ' · @ada' });
    expect(postHeader({ author: { name: 'Ada' } }).handle).toBe('');
  });

  // Text is trimmed before it is judged, so white space gives undefined even for a reply.
  // `toEqual` ignores undefined members, so a `parentId` of undefined would also pass for a plain
  // post.
  test.each<[string, string, string | undefined, JsonRecord | undefined]>([
    ['a post', '  Hello wall  ', undefined, { body: 'Hello wall' }],
    ['a reply', 'Agreed', 'p1', { body: 'Agreed', parentId: 'p1' }],
    ['only white space', ' \n\t ', 'p1', undefined],
  ])('%s sends its body', (_, text, replyTo, want) => expect(postBody(text, replyTo)).toEqual(want));
});
