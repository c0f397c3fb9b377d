/*
 * Renders the list to an HTML string, with no browser layout to measure, and reads from
 * `aria-posinset` which rows were drawn.
 */
import { renderToString } from 'react-dom/server';
import { expect, test } from 'vitest';
import { VirtualList } from '../src/ui/kit/virtual_list';

const rowsOf = (count: number) => {
  const items = Array.from({ length: count }, (_, i) => `row ${i + 1}`);
  const html = renderToString(
    <VirtualList items={items} itemKey={(item) => item} renderItem={(item) => item} estimateSize={64} gap={8} />,
  );
  return [...html.matchAll(/aria-posinset="(\d+)"/g)].map((m) => Number(m[1]));
};

test.each([8, 24])('a list of %i rows draws them all', (count) => {
  expect(rowsOf(count)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
});

// Bounds in place of an exact count leave room to tune the margin: 6 to 39 of 200 rows pass.
test('a long list draws only the first screenful and the rows around it', () => {
  const drawn = rowsOf(200);
  expect(drawn[0]).toBe(1);
  expect(drawn.length).toBeGreaterThan(5);
  expect(drawn.length).toBeLessThan(40);
});
