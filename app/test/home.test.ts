/*
 * Checks the shell's tab order and the counts behind its badges, including counts that are missing
 * or malformed.
 */
import { expect, test } from 'vitest';
import { badgeText, FIRST_TAB, HOME_TABS, queueBadge, unreadCount } from '../src/ui/shell/home';

test('the tabs come in order and the shell opens on Mine', () => {
  expect(HOME_TABS.map((t) => t.label)).toEqual(['Missions', 'Mine', 'Map', 'Alerts', 'Me']);
  expect(HOME_TABS[FIRST_TAB].label).toBe('Mine');
});

// Each failed item counts as one on top of the queued number: 1 + 2 gives 3. Missing fields count
// as zero.
test.each([
  [{ queued: 1, failed: [{}, {}] }, 3],
  [{ queued: 0, failed: [] }, 0],
  [{ queued: 2 }, 2],
  [{}, 0],
])('the Mine badge of %j counts %i', (sync, want) => expect(queueBadge(sync)).toBe(want));

// Numeric text is accepted and fractions are cut off; whatever yields no number counts as 0.
test.each([
  [undefined, 0],
  [{}, 0],
  [{ unread: 3.7 }, 3],
  [{ unread: '5' }, 5],
  [{ unread: 'many' }, 0],
  [{ unread: 'NaN' }, 0],
  [{ unread: null }, 0],
])('notifications.json %j has %i unread', (file, want) => expect(unreadCount(file)).toBe(want));

test.each([
  [0, undefined],
  [-1, undefined],
  [1, '1'],
  [12, '12'],
])('a count of %i shows the badge %j', (n, want) => expect(badgeText(n)).toBe(want));
