import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** axe-core's violations on the page as it is, as "rule: n nodes (selectors)" lines. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated by the browser's debugging protocol, which the page's Content-Security-Policy
    // does not govern: a script tag added to the page would be refused, as it should be.
    await page.evaluate(axeSource);
  }
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(): Promise<{ violations: { id: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const { violations } = await axe.run();
    return violations.map(
      (v) => `${v.id}: ${v.nodes.length} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
    );
  });
}

/** Smallest width and height of a control a finger is to hit, in CSS pixels. */
const MIN_TARGET = 44;

interface Control {
  probe: string;
  name: string;
  width: number;
  height: number;
  x: number;
  y: number;
  /** The toolkit's touchables tint their background under the pointer. */
  tinted: boolean;
}

const MIN_CONTRAST = 4.5;

// A plain script (not compiled here), so nothing is added to its functions.
const contrastSource = readFileSync(
  fileURLToPath(new URL('./text_contrast.js', import.meta.url)),
  'utf8',
);

/**
 * What axe-core cannot see on the page as it is: every control that a person can reach
 * (shown, not hidden from assistive technology, not under a dialog) smaller than 44 x 44,
 * and every control whose text falls below 4.5:1 while the pointer is on it.
 */
async function pointerFindings(page: Page): Promise<string[]> {
  const controls = await page.evaluate((): Control[] => {
    const selector = '[role="button"], [role="menuitem"], button, a[href], input, textarea';
    return Array.from(document.querySelectorAll<HTMLElement>(selector)).flatMap((element, i) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || element.closest('[aria-hidden="true"]')) return [];
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (!element.contains(document.elementFromPoint(x, y))) return [];
      element.dataset.probe = String(i);
      const style = getComputedStyle(element);
      return [
        {
          probe: String(i),
          name: element.getAttribute('aria-label') ?? element.textContent ?? element.tagName,
          width: box.width,
          height: box.height,
          x,
          y,
          tinted:
            style.transitionProperty.includes('background-color') &&
            element.getAttribute('aria-disabled') !== 'true',
        },
      ];
    });
  });
  if (!(await page.evaluate(() => 'quenlabLowestTextContrast' in window))) {
    // Evaluated, like axe, rather than added as a tag the page's policy rightly refuses.
    await page.evaluate(contrastSource);
  }
  const found: string[] = [];
  for (const control of controls) {
    if (control.width < MIN_TARGET || control.height < MIN_TARGET) {
      found.push(`target under 44 x 44: "${control.name}" ${control.width} x ${control.height}`);
    }
  }
  for (const control of controls.filter((c) => c.tinted)) {
    const selector = `[data-probe="${control.probe}"]`;
    const before = await page.$eval(
      selector,
      (element) => getComputedStyle(element).backgroundColor,
    );
    await page.mouse.move(control.x, control.y);
    // Hovered once the tint has replaced the plain background and finished fading in.
    await page.waitForFunction(
      ([wanted, plain]) => {
        const element = document.querySelector(wanted);
        return (
          element !== null &&
          getComputedStyle(element).backgroundColor !== plain &&
          element.getAnimations().length === 0
        );
      },
      [selector, before],
    );
    const lowest = await page.$eval(selector, (element) =>
      (
        window as unknown as { quenlabLowestTextContrast(control: Element): number }
      ).quenlabLowestTextContrast(element),
    );
    if (lowest < MIN_CONTRAST) {
      found.push(`contrast under the pointer: "${control.name}" ${lowest.toFixed(2)}:1`);
    }
  }
  await page.evaluate(() => {
    document.querySelectorAll<HTMLElement>('[data-probe]').forEach((element) => {
      delete element.dataset.probe;
    });
  });
  await page.mouse.move(0, 0);
  return found;
}

/** axe-core's violations, then the pointer's and the finger's findings, on the page as it is. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  return [...(await axeViolations(page)), ...(await pointerFindings(page))];
}
