import AxeBuilder from '@axe-core/playwright';
import type { Page, TestInfo } from '@playwright/test';

/** The WCAG 2.0, 2.1 and 2.2 rules of levels A and AA. */
const WCAG_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** The impacts that fail a screen; "minor" and "moderate" findings are reported but pass. */
const FAILING = new Set(['serious', 'critical']);

/** One finding of axe, cut down to what a reader needs to find it on the screen. */
export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe's WCAG A and AA rules on what the page shows now and returns the serious and critical
 * findings. `disabled` switches rules off for this check alone; the caller says why. The whole
 * report is attached to the test for reading after a failure.
 */
export async function seriousFindings(page: Page, testInfo: TestInfo, disabled: readonly string[] = []): Promise<Finding[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).withTags(WCAG_AA).disableRules([...disabled]).analyze();
  await testInfo.attach('axe results', { body: JSON.stringify(results.violations, null, 2), contentType: 'application/json' });
  return results.violations
    .filter((violation) => FAILING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' > ')),
    }));
}

/** Shows the page at `width` (the phone's height kept) and attaches a screenshot named for both. */
export async function attachScreenshot(page: Page, testInfo: TestInfo, name: string, width: number): Promise<void> {
  await page.setViewportSize({ width, height: 844 });
  await settled(page);
  await testInfo.attach(`${name} at ${width} px`, { body: await page.screenshot(), contentType: 'image/png' });
}

/** Waits for the running animations that end (overlays and pages moving in); spinners run on. */
export async function settled(page: Page): Promise<void> {
  // A check or picture taken mid-animation reads blended colours and half-drawn overlays.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => null)),
    ),
  );
}
