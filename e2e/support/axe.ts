// The accessibility check of the browser tests: axe-core over the whole page as it stands, every rule it
// runs by default. A failure lists each rule with the elements that break it.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import axe from 'axe-core';

// Each tab panel of the home shell is named after its tab, and axe counts a named element as content
// outside the page's landmarks, although all a panel holds is a screen's title bar (a banner) and its
// content (a main region), neither of which may stand inside another landmark. So the panels count as
// regions, next to axe's own list of elements that do.
const REGIONS = 'dialog, [role=dialog], [role=alertdialog], svg, .kv-tab[role=tabpanel]';
const axeSource = `${axe.source}
axe.configure({ checks: [{ id: 'region', options: { regionMatcher: ${JSON.stringify(REGIONS)} } }] });`;

/** Fails the test when axe-core finds any violation on the page as it stands now. */
export async function expectAccessible(page: Page): Promise<void> {
  // A pull to refresh that has just ended takes a moment to fold away its spinner, which has no name.
  await expect(page.locator('ion-refresher.refresher-active')).toHaveCount(0);
  // A notice that goes by itself may start to fade out while the check runs, and its text then measures
  // too faint: the check waits until such notices have gone. One that waits for an answer stays checked.
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('ion-toast')).every(
        (toast) => (toast as HTMLElement & { duration?: number }).duration === 0,
      ),
    null,
    { timeout: 15_000 },
  );
  // A tapped button's ripple (the text colour, fading) lies under its text until it has faded out.
  await expect(page.locator('ion-ripple-effect .ripple-effect')).toHaveCount(0);
  // Colours measured halfway through a transition (a theme taking over, a notice fading in) are neither
  // the old nor the new ones: the check waits for every animation that ends (spinners never do), those the
  // toolkit's elements run inside their shadow roots (a notice, a dialog) included.
  await page.evaluate(() => {
    const animations = [...document.getAnimations()];
    for (const element of Array.from(document.querySelectorAll('*'))) {
      if (element.shadowRoot) animations.push(...element.shadowRoot.getAnimations());
    }
    return Promise.race([
      Promise.all(
        [...new Set(animations)]
          .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
          .map((a) => a.finished.catch(() => undefined)),
      ),
      new Promise((resolve) => setTimeout(resolve, 5_000)),
    ]);
  });
  const { violations } = await new AxeBuilder({ page, axeSource }).analyze();
  const found = violations.map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, 'axe-core violations').toEqual([]);
}
