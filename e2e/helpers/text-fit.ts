import type { Locator, Page } from '@playwright/test';

/**
 * What is wrong with the texts of the boxes `boxes` finds that lie in view: each text must lie
 * inside its box and inside every box between that clips it (overflow other than visible), must
 * not be cut short with an ellipsis, and must not overlap another text of the same box. Each
 * problem as one line naming the text.
 */
export function textProblems(boxes: Locator): Promise<string[]> {
  return boxes.evaluateAll((elements) => {
    const problems: string[] = [];
    const inside = (rect: DOMRect, clip: DOMRect) =>
      rect.left >= clip.left - 0.5 && rect.right <= clip.right + 0.5 && rect.top >= clip.top - 0.5 && rect.bottom <= clip.bottom + 0.5;
    for (const box of elements) {
      const boxRect = box.getBoundingClientRect();
      if (boxRect.bottom <= 0 || boxRect.top >= innerHeight || boxRect.height === 0) continue;
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      const texts: { text: string; rects: DOMRect[] }[] = [];
      while (walker.nextNode()) {
        const node = walker.currentNode as Text;
        const text = node.data.trim();
        const parent = node.parentElement;
        if (!text || !parent || !parent.checkVisibility({ visibilityProperty: true })) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0 && rect.height > 0);
        texts.push({ text, rects });
        for (const rect of rects) {
          if (!inside(rect, boxRect)) problems.push(`"${text}" leaves its box ${box.tagName.toLowerCase()}`);
          for (let at: Element | null = parent; at && at !== box; at = at.parentElement) {
            const style = getComputedStyle(at);
            if (style.overflow !== 'visible' && !inside(rect, at.getBoundingClientRect())) {
              problems.push(`"${text}" is cut by ${at.className || at.tagName}`);
            }
          }
        }
        for (let at: Element | null = parent; at && at !== box.parentElement; at = at.parentElement) {
          const element = at as HTMLElement;
          if (getComputedStyle(element).textOverflow === 'ellipsis' && element.scrollWidth > element.clientWidth + 0.5) {
            problems.push(`"${text}" ends in an ellipsis in ${element.className || element.tagName}`);
          }
        }
      }
      for (let i = 0; i < texts.length; i++) {
        for (let j = i + 1; j < texts.length; j++) {
          for (const a of texts[i].rects) {
            for (const b of texts[j].rects) {
              // Texts side by side on one line may touch; only a real overlap counts.
              const across = Math.min(a.right, b.right) - Math.max(a.left, b.left);
              const down = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
              if (across > 1 && down > 1) problems.push(`"${texts[i].text}" overlaps "${texts[j].text}"`);
            }
          }
        }
      }
    }
    return [...new Set(problems)];
  });
}

/** Sets the root font size, as a phone's text-size setting does, before the app starts or while it runs. */
export async function setTextSize(page: Page, percent: number, { beforeStart = false } = {}): Promise<void> {
  const apply = (size: string) => {
    const set = () => document.documentElement.style.setProperty('font-size', size);
    if (document.documentElement) return set();
    // Before the page's first element exists: as soon as it does.
    const observer = new MutationObserver(() => {
      if (!document.documentElement) return;
      observer.disconnect();
      set();
    });
    observer.observe(document, { childList: true });
  };
  if (beforeStart) await page.addInitScript(apply, `${percent}%`);
  else await page.evaluate(apply, `${percent}%`);
}

/** The description that Chromium's accessibility tree gives the button named `name` (in any letter case, as drawn). */
export async function buttonDescription(page: Page, name: string): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: { role?: { value?: string }; name?: { value?: string }; description?: { value?: string }; ignored?: boolean }[];
    };
    const button = nodes.find((node) => !node.ignored && node.role?.value === 'button' && node.name?.value?.toLowerCase() === name.toLowerCase());
    return button?.description?.value;
  } finally {
    await session.detach();
  }
}
