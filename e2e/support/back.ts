// The Android back button as Ionic delivers it: a document event whose handlers register by priority; the
// highest one runs, as on a phone.
import type { Page } from '@playwright/test';

/** Presses the Android back button once. */
export function pressAndroidBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    const handlers: Array<{ priority: number; handler: (next: () => void) => void }> = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => void) => handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => undefined);
  });
}
