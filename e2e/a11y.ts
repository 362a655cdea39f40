/**
 * Accessibility checks for the browser tests.
 *
 *   expectNoSeriousA11yViolations(page, label)   runs axe-core on what the page shows now (the screen and any open
 *                                                sheet) and fails the test, listing rule and element, for every
 *                                                violation of impact serious or critical. `label` names the screen
 *                                                in the message. The test goes on, so one run lists every screen's
 *                                                faults.
 *   focusedName(page)                            the accessible name of the element that has the keyboard focus.
 *   expectFingerSized(target)                    fails unless `target` is at least 44×44 px on the screen.
 *   tabTo(page, target, { backwards })           presses Tab (or Shift+Tab) until `target` has the focus; fails
 *                                                when it never comes, and returns the names met on the way.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { type Locator, type Page, expect } from '@playwright/test';

type AxeTarget = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]['nodes'][number]['target'];

/** An element by its selector; parts inside shadow roots are joined by " >>> ". */
function describeTarget(target: AxeTarget): string {
  return target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : String(part))).join(' | ');
}

/** Waits until sheets and screens have stopped moving: a half-faded element would be judged by its passing colours. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

export async function expectNoSeriousA11yViolations(page: Page, label: string): Promise<void> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const found = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} (${violation.impact}): ${describeTarget(node.target)}`),
    );
  expect.soft(found, `${label}: accessibility violations of impact serious or critical`).toEqual([]);
}

/** The element with the keyboard focus, looking inside shadow roots, and its accessible name as a user hears it. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    let element: Element | null = document.activeElement;
    while (element?.shadowRoot?.activeElement) {
      element = element.shadowRoot.activeElement;
    }
    if (element === null || element === document.body) {
      return '';
    }
    const host = element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : null;
    const named = (candidate: Element | null): string =>
      candidate?.getAttribute('aria-label') ??
      candidate?.getAttribute('alt') ??
      (candidate instanceof HTMLInputElement ? candidate.placeholder : '') ??
      '';
    return (named(element) || named(host) || (host ?? element).textContent || '').trim();
  });
}

async function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    let active: Element | null = document.activeElement;
    while (active !== null && active !== element && active.shadowRoot?.activeElement) {
      active = active.shadowRoot.activeElement;
    }
    // The focus may sit on the element itself or on the native control inside its shadow root.
    return active === element || (active !== null && element.shadowRoot?.contains(active) === true);
  });
}

export async function tabTo(page: Page, target: Locator, { backwards = false, most = 40 } = {}): Promise<string[]> {
  const met: string[] = [];
  for (let press = 0; press < most; press++) {
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    met.push(await focusedName(page));
    if (await hasFocus(target)) {
      return met;
    }
  }
  throw new Error(`The keyboard never reached ${String(target)}; it met: ${met.join(' → ')}`);
}

export async function expectFingerSized(target: Locator): Promise<void> {
  const box = await target.boundingBox();
  expect(box, `${String(target)} is on the screen`).not.toBeNull();
  expect(Math.round(box?.width ?? 0), `width of ${String(target)}`).toBeGreaterThanOrEqual(44);
  expect(Math.round(box?.height ?? 0), `height of ${String(target)}`).toBeGreaterThanOrEqual(44);
}
