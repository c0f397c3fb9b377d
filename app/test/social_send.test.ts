// Sending a chat message and a wall post from a phone to the dev server, through the fault proxy.
import { randomUUID } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { call } from '../../testkit/server';
import { ApiException } from '../src/core/api';
import type { AppServices } from '../src/core/app_state';
import { loadConversations, loadMessages, sendMessage } from '../src/ui/social/chat';
import { loadWall, submitPost } from '../src/ui/social/wall';
import { usePhoneFixture } from './phone_fixture';

const MISSION = 'm_garden';

describe('sending to the dev server', () => {
  const fixture = usePhoneFixture();

  /** A phone signed in as a new player of the open mission, talking through the proxy. */
  async function phone() {
    const user = await fixture.newUser();
    // The join goes straight to the server's own address, so this POST stays out of the proxy log
    // that a test below compares in full.
    await call(fixture.server.url, 'POST', `/missions/${MISSION}/join`, {}, user.token);
    return fixture.phoneOf(user);
  }

  const channelOf = async (services: AppServices) => {
    const conversations = await loadConversations(services, MISSION);
    const channel = conversations.find((c) => c.kind === 'MISSION');
    if (!channel) throw new Error('the mission has no channel');
    return String(channel.id);
  };

  test('a message whose answer was lost is queued with the key of the attempt and stored once', async () => {
    const { services, synced } = await phone();
    const channel = await channelOf(services);
    const body = `Lost answer ${randomUUID()}`;
    // Only one answer is dropped, so the first attempt looks failed to the phone while the later
    // one gets through.
    fixture.proxy.dropAnswer(`/api/v1/chat/${channel}`, 1);
    expect(await sendMessage(services, channel, `  ${body}\n`)).toBe('queued');
    const [item] = (await services.store.readQueue()) as Record<string, unknown>[];
    // The text was sent with spaces before it and a line break after it; the queue holds it
    // trimmed.
    expect(item).toMatchObject({ type: 'chat', conversationId: channel, body: { body } });
    await synced();
    await services.sync.sync();
    await synced();
    expect(await services.store.readQueue()).toEqual([]);
    const keys = fixture.proxy.log.filter((e) => e.method === 'POST').map((e) => e.headers['idempotency-key']);
    // Two POSTs went out, the attempt and its replay, and both carry the id of the queue item as
    // their key. A fresh key on the replay would make it look like a second message.
    expect(keys).toEqual([item.id, item.id]);
    const messages = await loadMessages(services, channel, [], false);
    // The random UUID in the text means that no other message can match the filter.
    expect(messages.filter((m) => m.body === body)).toHaveLength(1);
  });

  test.each([
    ['a message', (s: AppServices, c: string) => sendMessage(s, c, ' \n\t ')],
    ['a post', (s: AppServices) => submitPost(s, MISSION, '   ', undefined)],
  ])('%s of white space alone sends nothing', async (_, send) => {
    const { services } = await phone();
    const channel = await channelOf(services);
    // Looking up the channel has used the connection too, so the log is emptied here to hold only
    // what `send` causes.
    fixture.proxy.log.length = 0;
    expect(await send(services, channel)).toBe('empty');
    expect(fixture.proxy.log).toEqual([]);
  });

  test('a reply refused by the server fails with its message and queues nothing', async () => {
    const { services } = await phone();
    // The catch turns the rejection into a value; had the post succeeded, its result string would
    // fail the next check.
    const failure = await submitPost(services, MISSION, 'Hello', 'no-such-post').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect((failure as ApiException).message).toBe('The post you replied to is not on this wall.');
    // A refusal is an answer, so unlike a lost connection it leaves nothing to retry.
    expect(await services.store.readQueue()).toEqual([]);
  });

  test('a reply without a connection is queued with its parent inside the body', async () => {
    const { services } = await phone();
    const top = (await submitPost(services, MISSION, 'Who brings the spades?', undefined)) === 'posted';
    expect(top).toBe(true);
    const wall = await loadWall(services, MISSION);
    const parent = String(wall.posts.find((p) => p.body === 'Who brings the spades?')?.id);
    // The parent post and its id have to be fetched before this point, as they need the
    // connection.
    fixture.proxy.refuse();
    expect(await submitPost(services, MISSION, 'I do', parent)).toBe('queued');
    // toMatchObject compares array lengths, so this also proves there is exactly one item, while
    // further fields such as an id are allowed.
    expect(await services.store.readQueue()).toMatchObject([
      { type: 'wall', missionId: MISSION, body: { body: 'I do', parentId: parent } },
    ]);
  });
});
