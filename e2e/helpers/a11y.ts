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
  const findings = results.violations
    .filter((violation) => FAILING.has(violation.impact ?? ''))
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(' > ')),
    }));
  const faint = await faintPlaceholders(page);
  if (faint.length > 0) {
    findings.push({ rule: 'placeholder-contrast', impact: 'serious', help: 'Placeholders must reach 4.5:1', targets: faint });
  }
  return findings;
}

/**
 * The shown placeholders of empty fields that read below 4.5:1 on what lies under them, which axe
 * does not measure; each as "placeholder: ratio".
 */
export function faintPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const channels = (color: string) => (color.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) =>
      [r, g, b]
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
    // The first opaque background at or above the field, crossing into the hosts of shadow trees.
    const backgroundOf = (element: Element): number[] => {
      for (let at: Element | null = element; at; at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host ?? null)) {
        const [r, g, b, a = 1] = channels(getComputedStyle(at).backgroundColor);
        if (a > 0.99) return [r, g, b];
      }
      return [255, 255, 255];
    };
    const inputs: HTMLInputElement[] = [];
    const collect = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element instanceof HTMLInputElement && element.placeholder && !element.value) inputs.push(element);
        if (element.shadowRoot) collect(element.shadowRoot);
      }
    };
    collect(document);
    const faint: string[] = [];
    for (const input of inputs) {
      const box = input.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !input.checkVisibility({ visibilityProperty: true })) continue;
      const style = getComputedStyle(input, '::placeholder');
      const [r, g, b, a = 1] = channels(style.color);
      const alpha = a * Number(style.opacity || 1);
      const under = backgroundOf(input);
      const shown = [r, g, b].map((v, i) => v * alpha + under[i] * (1 - alpha));
      const [light, dark] = [luminance(shown), luminance(under)].sort((x, y) => y - x);
      const ratio = (light + 0.05) / (dark + 0.05);
      if (ratio < 4.5) faint.push(`"${input.placeholder}": ${ratio.toFixed(2)}`);
    }
    return faint;
  });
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
