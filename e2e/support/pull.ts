import type { Locator, Page } from '@playwright/test';

/**
 * Pulls the scrolling content down with a finger, as a person starts a pull to refresh: a touch that starts
 * near the top of `content` and moves 320 pixels down in small steps before it lifts.
 */
export async function pullDown(page: Page, content: Locator): Promise<void> {
  const box = await content.boundingBox();
  if (!box) throw new Error('The content to pull is not on screen');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy, id: 1 }],
    });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= 320; dy += 10) {
    await touch('touchMove', dy);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(100);
  await touch('touchEnd', 320);
  await cdp.detach();
}
