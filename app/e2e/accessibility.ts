import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// The accessibility gate of the end-to-end suite: WCAG 2.1 A and AA rules through axe, tap
// targets of at least 44 by 44 pixels, and layouts that neither scroll sideways nor cut text.

/** The only violations allowed, each with its reason: none today. */
export const ALLOWED_VIOLATIONS: readonly { selector: string; rule: string; reason: string }[] = [];

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

function allowed(rule: string, target: string): boolean {
  return ALLOWED_VIOLATIONS.some(
    (exception) => exception.rule === rule && target.includes(exception.selector),
  );
}

/**
 * Runs axe over what the partner sees now (the open sheet or dialog included) and fails on any
 * violation outside the allowed list, naming each with the elements it found.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const problems: string[] = [];
  for (const violation of results.violations) {
    const nodes = violation.nodes.filter((node) => {
      const target = node.target.join(' ');
      const html = node.html;
      return !allowed(violation.id, target) && !allowedHtml(violation.id, html);
    });
    if (nodes.length === 0) continue;
    problems.push(
      `${violation.id} (${violation.help}):\n${nodes
        .slice(0, 8)
        .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary?.split('\n')[1] ?? ''}`)
        .join('\n')}`,
    );
  }
  expect(problems, `accessibility of ${what}`).toEqual([]);
}

// axe names an element by the shortest selector that finds it, which may not carry the class.
function allowedHtml(rule: string, html: string): boolean {
  return ALLOWED_VIOLATIONS.some(
    (exception) =>
      exception.rule === rule &&
      exception.selector.startsWith('.') &&
      new RegExp(`class="[^"]*\\b${exception.selector.slice(1)}\\b`).test(html),
  );
}

/**
 * Every visible control that can be tapped is at least 44 by 44 pixels (links inside running
 * text excepted, as the guideline does).
 */
export async function expectTapTargets(page: Page, what: string): Promise<void> {
  const small = await page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="radio"], [role="checkbox"], [role="switch"], [role="menuitem"], [role="option"]';
    const found: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[hidden], [inert], [aria-hidden="true"]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A native control wrapped in a label takes taps on the whole label.
      const label = element.closest('label');
      const target = label ? label.getBoundingClientRect() : box;
      if (element.tagName === 'A' && style.display === 'inline') continue;
      if (target.width + 0.5 < 44 || target.height + 0.5 < 44) {
        const name =
          element.getAttribute('aria-label') ??
          element.textContent?.trim().slice(0, 40) ??
          element.tagName;
        found.push(
          `${element.tagName.toLowerCase()} "${name}" ${Math.round(target.width)}x${Math.round(target.height)}`,
        );
      }
    }
    return found;
  });
  expect(small, `tap targets of ${what} smaller than 44x44`).toEqual([]);
}

/**
 * Nothing scrolls sideways and no text is cut: no element holding text is wider inside than
 * its clipping box. A one-line text that its screen cuts with an ellipsis on purpose carries a
 * class ending in "--cut" and is let through.
 */
export async function expectNothingCut(page: Page, what: string): Promise<void> {
  const problems = await page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth + 1) {
      found.push(`the page scrolls sideways (${root.scrollWidth} > ${root.clientWidth})`);
    }
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (element.closest('[hidden], [inert], [aria-hidden="true"]')) continue;
      if (!element.textContent?.trim()) continue;
      if (Array.from(element.classList).some((name) => name.endsWith('--cut'))) continue;
      // Text for screen readers only is clipped to nothing on purpose; a map clips its tiles.
      if (element.closest('.visually-hidden, .leaflet-container')) continue;
      const style = getComputedStyle(element);
      if (style.display === 'none' || style.visibility === 'hidden') continue;
      // Rows that scroll sideways on purpose (chips, carousels) show their edge; they are fine.
      if (style.overflowX === 'auto' || style.overflowX === 'scroll') continue;
      const clips =
        style.overflowX === 'hidden' ||
        style.overflowX === 'clip' ||
        style.textOverflow === 'ellipsis';
      if (clips && element.scrollWidth > element.clientWidth + 1) {
        found.push(
          `"${element.textContent.trim().slice(0, 40)}" is cut (${element.className || element.tagName})`,
        );
      }
    }
    return found;
  });
  expect(problems, `layout of ${what}`).toEqual([]);
}
