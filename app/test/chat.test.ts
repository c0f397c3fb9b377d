/*
 * Checks the logic behind the chat screens: how a conversation appears in a list, which messages
 * are the user's own, and how polling asks for messages and merges them. The held list links the
 * polling functions: messagesQuery takes the next since value from it, mergeMessages joins the
 * answer to it, and newFromOthers compares the lists before and after to pick what to announce.
 * Rows are given a fixed time, so relative times do not depend on the clock.
 */
import { describe, expect, test } from 'vitest';
import type { JsonRecord } from '../src/core/util';
import {
  conversationRow,
  isOwnMessage,
  mergeMessages,
  messagesQuery,
  newFromOthers,
  unreadCount,
} from '../src/ui/social/chat';

const NOW = new Date('2026-05-01T12:00:00Z');

describe('a conversation row', () => {
  // An unknown or missing kind falls back to the agents row. The text of a last message replaces
  // the description but not the icon, and a last message that is empty or no object leaves the
  // description of the kind in place.
  test.each<[string, JsonRecord, { icon: string; description: string }]>([
    ['the team', { kind: 'TEAM' }, { icon: 'team', description: 'Your team only' }],
    ['the mission', { kind: 'MISSION' }, { icon: 'mission', description: 'Everyone on the mission' }],
    ['a team with the agents', { kind: 'AGENTS_TEAM' }, { icon: 'agents', description: 'Your team and the agents' }],
    ['the player with the agents', { kind: 'AGENTS_PLAYER' }, { icon: 'agents', description: 'You and the agents' }],
    ['an unknown kind', { kind: 'SECRET' }, { icon: 'agents', description: 'You and the agents' }],
    ['no kind at all', {}, { icon: 'agents', description: 'You and the agents' }],
    [
      'a last message',
      { kind: 'TEAM', lastMessage: { body: 'Meet at the gate' } },
      { icon: 'team', description: 'Meet at the gate' },
    ],
    [
      'an empty last message',
      { kind: 'MISSION', lastMessage: { body: '' } },
      { icon: 'mission', description: 'Everyone on the mission' },
    ],
    [
      'a last message that is no object',
      { kind: 'TEAM', lastMessage: 'hi' },
      { icon: 'team', description: 'Your team only' },
    ],
  ])('of %s shows its icon and description', (_, conversation, want) => {
    const row = conversationRow(conversation, NOW);
    expect({ icon: row.icon, description: row.description }).toEqual(want);
  });

  test('takes its title and id as the server sent them, and the last message time as relative time', () => {
    const row = conversationRow(
      { id: 'c1', title: '<b>Team</b>', kind: 'TEAM', lastMessageAt: '2026-05-01T11:55:00Z' },
      NOW,
    );
    expect(row).toMatchObject({ id: 'c1', title: '<b>Team</b>', time: '5 min ago' });
    // A time that cannot be parsed gives an empty text, so the row shows no broken date.
    expect(conversationRow({ lastMessageAt: 'yesterday' }, NOW).time).toBe('');
  });

  // Numeric text counts as its number and fractions are cut, not rounded: 2.7 gives 2. The value
  // true gives 0, although Number(true) would be 1.
  test.each<[unknown, number]>([
    [3, 3],
    ['3', 3],
    [2.7, 2],
    ['three', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('counts %j as %i unread', (unread, want) => expect(unreadCount({ unread } as JsonRecord)).toBe(want));
});

describe('a message', () => {
  // A sender with an id decides alone, so sender u2 outweighs author u1. The author is consulted
  // when the sender is missing or has no id.
  test.each<[string, JsonRecord, boolean]>([
    ['the sender is the user', { sender: { id: 'u1' } }, true],
    ['the sender is someone else', { sender: { id: 'u2' }, author: { id: 'u1' } }, false],
    ['the sender is empty and the author is the user', { sender: {}, author: { id: 'u1' } }, true],
    ['no sender and the author is the user', { author: { id: 'u1' } }, true],
    ['neither names anyone', {}, false],
  ])('is the user’s own when %s', (_, message, own) => expect(isOwnMessage(message, 'u1')).toBe(own));

  test('without an id is nobody’s own while the user id is unknown', () => {
    // The two ids are equal here because both are empty, so a bare comparison would wrongly claim
    // the message.
    expect(isOwnMessage({ sender: { id: '' } }, '')).toBe(false);
  });
});

describe('a poll', () => {
  const a = { id: 'a', body: 'one', createdAt: '2026-05-01T10:00:00.000Z' };
  const b = { id: 'b', body: 'two', createdAt: '2026-05-01T10:01:00.000Z' };
  const c = { id: 'c', body: 'three', createdAt: '2026-05-01T10:02:00.000Z' };

  // A poll adds the createdAt of the last held message, here b and not a. An empty list has no
  // such time, so its poll asks like a first load.
  test.each<[string, JsonRecord[], boolean, Record<string, string>]>([
    ['the first load', [], false, { limit: '100' }],
    ['a poll of an empty list', [], true, { limit: '100' }],
    ['a poll', [a, b], true, { limit: '100', since: b.createdAt }],
    ['a load after the first', [a, b], false, { limit: '100' }],
  ])('%s asks with %j', (_, held, since, want) =>
    expect(messagesQuery(held, since)).toEqual(expect.objectContaining(want)),
  );

  test('asks since the last message exactly as the server wrote its time', () => {
    // This notation, with a space and a short offset, is not what a Date would write back, so the
    // text has to be passed on untouched.
    expect(messagesQuery([{ id: 'x', createdAt: '2026-05-01 10:00:00+02' }], true).since).toBe(
      '2026-05-01 10:00:00+02',
    );
  });

  // An answer may contain the newest held message again, so merging goes by id: [a, b] with [b]
  // stays [a, b], and [c, c] adds one c. A message without an id cannot be matched and is dropped.
  // When the load is no poll, the answer replaces the list even if it is shorter.
  test.each<[string, JsonRecord[], JsonRecord[], boolean, JsonRecord[]]>([
    ['appends what is new', [a], [a, b, c], true, [a, b, c]],
    ['does not repeat the newest held message', [a, b], [b], true, [a, b]],
    ['replaces an empty list', [], [a, b], true, [a, b]],
    ['replaces the list on a load that is no poll', [a, b], [c], false, [c]],
    ['leaves out a polled message without an id', [a], [{ body: 'no id' }, c], true, [a, c]],
    ['takes a message sent twice in one answer once', [a], [c, c], true, [a, c]],
  ])('%s', (_, held, received, since, want) => expect(mergeMessages(held, received, since)).toEqual(want));

  test('that brings nothing new keeps the very same list and its records', () => {
    const held = [a, b];
    // The received copy of b is equal but a different object, and still the held array itself
    // comes back. A caller can therefore detect "nothing new" by comparing references.
    expect(mergeMessages(held, [{ ...b }], true)).toBe(held);
    const grown = mergeMessages(held, [b, c], true);
    expect(grown[0]).toBe(a);
    expect(grown[1]).toBe(b);
  });

  test('announces only the new messages of others', () => {
    const mine = { id: 'm', sender: { id: 'u1' } };
    const theirs = { id: 't', sender: { id: 'u2', name: 'Ada' } };
    // Message a is in both lists and so is not new, and mine is new but the user's own, which
    // leaves theirs.
    expect(newFromOthers([a], [a, mine, theirs], 'u1')).toEqual([theirs]);
    // The first load shows the conversation; it announces nothing.
    expect(newFromOthers([], [a, theirs], 'u1')).toEqual([]);
  });
});
