import type { Page } from '@playwright/test';

/** The label (or text, or test id) of the element with the focus; `null` when none has it. */
export function focusedElement(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return null;
    return focused.getAttribute('aria-label') ?? (focused.textContent || focused.getAttribute('data-testid')) ?? '';
  });
}

interface TabStep {
  stop: string | null;
  /** The focus came round to the start again: past the page's end, or round the layer holding it. */
  wrapped: boolean;
}

/** Presses Tab and says where the focus went, and whether it went back up the page to get there. */
async function tab(page: Page): Promise<TabStep> {
  await page.keyboard.press('Tab');
  return page.evaluate(() => {
    const memory = window as unknown as { lastTabStop?: Element | null };
    const now = document.activeElement === document.body ? null : document.activeElement;
    const before = memory.lastTabStop ?? null;
    memory.lastTabStop = now;
    const stop = now && (now.getAttribute('aria-label') ?? (now.textContent || now.getAttribute('data-testid')) ?? '');
    if (now === null) return { stop: null, wrapped: false };
    const wrapped =
      before === null ||
      before === now ||
      (before.compareDocumentPosition(now) & Node.DOCUMENT_POSITION_PRECEDING) !== 0;
    return { stop, wrapped };
  });
}

/**
 * What Tab reaches, in order, once round: from the top of the page to its end, or, while a
 * layer holds the focus, round that layer from its first stop.
 */
export async function tabStops(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const focused = document.activeElement;
    (window as unknown as { lastTabStop?: Element | null }).lastTabStop = focused === document.body ? null : focused;
  });
  let step = await tab(page);
  for (let turn = 0; turn < 40 && !(step.wrapped && step.stop !== null); turn += 1) step = await tab(page);
  const stops = [step.stop ?? ''];
  for (let turn = 0; turn < 40; turn += 1) {
    step = await tab(page);
    if (step.stop === null || step.wrapped) break;
    stops.push(step.stop);
  }
  return stops;
}
