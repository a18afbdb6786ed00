import type { Locator, Page } from '@playwright/test';

/** Whether the keyboard focus is on `locator`'s element (a shadow host counts when focus is inside it). */
export function isFocused(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => (element.getRootNode() as Document | ShadowRoot).activeElement === element);
}

/**
 * Presses Tab (Shift+Tab when `backwards`) until `target` has the focus, or `arrived` says the
 * keyboard got where it should, at most `limit` times; fails when neither happens.
 */
export async function tabTo(
  page: Page,
  target: Locator,
  { backwards = false, limit = 20, arrived }: { backwards?: boolean; limit?: number; arrived?: () => Promise<boolean> } = {},
): Promise<void> {
  for (let presses = 0; presses <= limit; presses++) {
    if ((await target.count()) > 0 && (await isFocused(target.first()))) return;
    if (arrived && (await arrived())) return;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab did not reach ${target} in ${limit} presses`);
}
