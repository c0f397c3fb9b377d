/*
 * Covers the notification list in two layers. The functions that pick an icon, read the stored
 * file, build a line and mark items read are checked with plain values. Then `markAllRead` runs on
 * a phone that talks to a real dev server through the fault proxy. Each of those tests syncs
 * first, hands the stored list to `markAllRead`, and compares the server's table, the phone's own
 * list and the queue. Of the three outcomes tried, acceptance, lost connection and refusal, just
 * the lost connection leaves a request queued.
 */
import { describe, expect, test, vi } from 'vitest';
import type { JsonRecord } from '../src/core/util';
import {
  isUnread,
  markAllRead,
  markedRead,
  NOTIFICATIONS_FILE,
  notificationIcon,
  notificationLine,
  readNotifications,
  storedNotifications,
  syncNow,
} from '../src/ui/social/notifications';
import { usePhoneFixture } from './phone_fixture';

describe('decisions', () => {
  test.each([
    ['chat_message', 'chat'],
    ['new_message', 'chat'],
    ['mission_approved', 'review'],
    ['submission_reviewed', 'review'],
    ['prize_awarded', 'prize'],
    ['badge_award', 'prize'],
    ['invite', 'invite'],
    ['template_shared', 'template'],
    ['mission_started', 'bell'],
    ['', 'bell'],
    // The first row that matches decides.
    ['chat_review', 'chat'],
    ['approved_invite', 'review'],
    // Kinds are compared as they are written.
    ['CHAT_MESSAGE', 'bell'],
  ])('the kind %j shows the %s icon', (kind, icon) => expect(notificationIcon(kind)).toBe(icon));

  // Damaged content falls back instead of throwing: entries that are not objects are dropped,
  // `items` that is no array gives an empty list, and a count that is no number gives 0. A numeric
  // string is converted, so '4' gives 4. The count is taken from the file and not recounted, which
  // is why the last row has one unread item but 0.
  test.each<[JsonRecord, JsonRecord[], number]>([
    [{ items: [{ id: 'a' }, 'text', 3, null, { id: 'b' }], unread: 2 }, [{ id: 'a' }, { id: 'b' }], 2],
    [{ items: { id: 'a' }, unread: 'many' }, [], 0],
    [{ unread: '4' }, [], 4],
    [{ items: [{ id: 'a' }] }, [{ id: 'a' }], 0],
  ])('the file %j shows %j with %i unread', (file, items, unread) =>
    expect(readNotifications(file)).toEqual({ items, unread }),
  );

  test.each<[JsonRecord, boolean]>([
    [{}, true],
    [{ readAt: null }, true],
    [{ readAt: '' }, true],
    [{ readAt: '2026-12-01T10:00:00Z' }, false],
  ])('%j is unread: %s', (notification, unread) => expect(isUnread(notification)).toBe(unread));

  // Month 11 is December. This date and the zoneless `createdAt` strings are both read as local
  // time, so the distance from 11:55 to 12:00 is five minutes in whatever time zone the tests run.
  const now = new Date(2026, 11, 20, 12, 0, 0);
  test.each<[JsonRecord, string]>([
    [{ body: 'Open the console.', createdAt: '2026-12-20T11:55:00' }, 'Open the console. · 5 min ago'],
    [{ createdAt: '2026-12-20T09:00:00' }, '3 h ago'],
    [{ body: 'No date' }, 'No date'],
    [{ body: '', createdAt: 'yesterday' }, ''],
  ])('%j has the line %j', (notification, line) => expect(notificationLine(notification, now)).toBe(line));

  test('marking all read gives the unread ones the time and keeps the time of the others', () => {
    // Covers both forms of unread, a missing `readAt` and a null one, with a read item between
    // them to show that order and old times are kept.
    const items: JsonRecord[] = [{ id: 'a' }, { id: 'b', readAt: '2026-12-01T10:00:00' }, { id: 'c', readAt: null }];
    expect(markedRead(items, '2026-12-20T12:00:00.000')).toEqual({
      items: [
        { id: 'a', readAt: '2026-12-20T12:00:00.000' },
        { id: 'b', readAt: '2026-12-01T10:00:00' },
        { id: 'c', readAt: '2026-12-20T12:00:00.000' },
      ],
      unread: 0,
    });
  });
});

describe('marking read over the network', () => {
  const fixture = usePhoneFixture();

  /** A phone signed in as a new user with two unread notifications and one read one; no timers run. */
  async function phone() {
    const user = await fixture.newUser();
    const { tag, userId } = user;
    const insert = fixture.server.app.db.prepare(
      'INSERT INTO notifications (id, user_id, kind, title, body, link, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // The rows are written straight into the server's database, so the phone learns of them
    // through a sync. The third has a `read_at` in a shorter format than the others, which makes
    // it easy to see later that its text came through untouched.
    insert.run(`${tag}1`, userId, 'invite', 'Invited', '', '/missions/x', '2026-12-01T10:00:00.000Z', null);
    insert.run(`${tag}2`, userId, 'chat_message', 'Hi', 'there', null, '2026-12-02T10:00:00.000Z', null);
    insert.run(`${tag}3`, userId, 'prize_awarded', 'Won', '', null, '2026-11-01T10:00:00.000Z', '2026-11-02T10:00');
    const { services } = await fixture.phoneOf(user);
    // Asks the database directly, so it gives the server's view even while the proxy refuses or
    // fails requests.
    const unreadOnServer = () =>
      (
        fixture.server.app.db
          .prepare('SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL')
          .get(userId) as { n: number }
      ).n;
    return { services, unreadOnServer };
  }

  test('online, the server marks them read and the phone stores the list as read', async () => {
    const { services, unreadOnServer } = await phone();
    await syncNow(services.sync);
    const synced = await storedNotifications(services);
    expect(synced?.unread).toBe(2);
    // The newest comes first by creation time, 2 December, 1 December, 1 November, although
    // 'Invited' was inserted before 'Hi'.
    expect(synced?.items.map((n) => n.title)).toEqual(['Hi', 'Invited', 'Won']);

    const marked = await markAllRead(services, synced?.items ?? []);
    expect(unreadOnServer()).toBe(0);
    expect(await services.store.readQueue()).toEqual([]);
    expect(await storedNotifications(services)).toEqual(marked);
    expect(marked.items.filter(isUnread)).toEqual([]);
    // Index 2 is 'Won', which was read before; its time must not be replaced by the time of this
    // call.
    expect(marked.items[2].readAt).toBe('2026-11-02T10:00');
  });

  test('without a connection the request waits in the queue and reaches the server once it is back', async () => {
    const { services, unreadOnServer } = await phone();
    await syncNow(services.sync);
    const synced = await storedNotifications(services);
    fixture.proxy.refuse();

    const marked = await markAllRead(services, synced?.items ?? []);
    expect(marked.unread).toBe(0);
    expect((await services.store.readJson(NOTIFICATIONS_FILE))?.unread).toBe(0);
    expect((await services.store.readQueue()).map((item) => item.type)).toEqual(['notifications_read']);
    // The phone already shows 0 unread while the server still counts 2; the queued request carries
    // the difference.
    expect(unreadOnServer()).toBe(2);

    fixture.proxy.restore();
    // Lets any sync already in progress finish first, so that the state checked below is the one
    // after `syncNow`.
    await vi.waitFor(() => expect(services.sync.syncing).toBe(false), { timeout: 15_000 });
    await syncNow(services.sync);
    expect(unreadOnServer()).toBe(0);
    expect(await services.store.readQueue()).toEqual([]);
    expect((await storedNotifications(services))?.unread).toBe(0);
  });

  test('a refusal by the server is let go: nothing is queued and the list shows as read', async () => {
    const { services, unreadOnServer } = await phone();
    await syncNow(services.sync);
    const synced = await storedNotifications(services);
    // An answer with status 500 counts as a refusal, unlike a connection that cannot be made: the
    // server was reached, so the request is not kept for later.
    fixture.proxy.fail('/api/v1/me/notifications', 500);

    const marked = await markAllRead(services, synced?.items ?? []);
    expect(marked.unread).toBe(0);
    expect(await services.store.readQueue()).toEqual([]);
    // Phone and server disagree from here on, 0 unread against 2, and the log entry checked below
    // records why.
    expect(unreadOnServer()).toBe(2);
    expect(services.platform.log.recent().map((e) => e.message)).toContain(
      'The server refused to mark the notifications read; they show as read',
    );
  });
});
