import AxeBuilder from '@axe-core/playwright';
import { expect, Page, test } from '@playwright/test';

/** The smallest height of anything a finger taps (Material's and WCAG's target size). */
export const MIN_TAP = 48;

/** What a user can tap or type into; the inner parts of one of these count as the control. */
const CONTROLS = [
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[role="button"]',
  '[role="radio"]',
  '[role="checkbox"]',
  'ion-button',
  'ion-menu-button',
  'ion-back-button',
  'ion-item[button]',
  'ion-select',
  'ion-input',
  'ion-textarea',
  'ion-picker-column-option',
].join(', ');

export interface SmallControl {
  control: string;
  height: number;
}

/**
 * Every control of the front layer (the sign-in screen painted from the page before the app's
 * own replaces it, else the top overlay, else the open menu, else the screen shown)
 * lower than MIN_TAP, shadow roots included. A search bar's field and its clear button are
 * separate controls.
 */
export function smallControls(page: Page): Promise<SmallControl[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const hostOf = (el: Element): Element | null =>
        el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
      const overlays = [
        ...document.querySelectorAll(
          'ion-modal.show-modal, ion-alert:not(.overlay-hidden), ion-loading:not(.overlay-hidden), ion-popover:not(.overlay-hidden)',
        ),
      ] as HTMLElement[];
      const top = overlays.sort(
        (a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex),
      )[overlays.length - 1];
      const front =
        document.getElementById('first-screen') ??
        top ??
        document.querySelector('ion-menu.show-menu') ??
        document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden)');
      if (!front) return [{ control: 'no screen shown', height: 0 }];

      const found: Element[] = [];
      const walk = (root: Element | ShadowRoot) => {
        for (const el of root.querySelectorAll('*')) {
          if (el.matches(selector)) found.push(el);
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(front);
      if (front.shadowRoot) walk(front.shadowRoot);
      const isControl = new Set(found);
      const insideAnother = (el: Element) => {
        for (let up = hostOf(el); up; up = hostOf(up)) {
          if (isControl.has(up)) return true;
          if (up === front) return false;
        }
        return false;
      };
      const describe = (el: Element) => {
        const name =
          el.getAttribute('aria-label') ??
          el.getAttribute('label') ??
          el.getAttribute('placeholder') ??
          (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        const cls = [...el.classList].filter((c) => !/^(ion-|md|ios|hydrated|in-)/.test(c));
        return `${el.tagName.toLowerCase()}${cls.length ? '.' + cls.join('.') : ''} "${name}"`;
      };
      return found
        .filter((el) => !insideAnother(el))
        .filter((el) => {
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          // A control that takes no touch (a hidden submit helper) is not a target.
          return (
            box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.pointerEvents !== 'none'
          );
        })
        .map((el) => ({
          control: describe(el),
          height: Math.round(el.getBoundingClientRect().height * 10) / 10,
        }))
        .filter((c) => c.height < min);
    },
    { selector: CONTROLS, min: MIN_TAP },
  );
}

/**
 * Waits until nothing slides or fades (spinners turn for ever and do not count) and no press is
 * still shown: Material's ripple stays at its full tint, its fade-in finished, until some 300 ms
 * after the press, and a colour read under it is not the control's own.
 */
export async function settled(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const moving = document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length;
        let pressed = 0;
        const walk = (root: Document | ShadowRoot) => {
          pressed += root.querySelectorAll('.ripple-effect, .ion-activated').length;
          for (const el of root.querySelectorAll('*')) if (el.shadowRoot) walk(el.shadowRoot);
        };
        walk(document);
        return moving + pressed;
      }),
    )
    .toBe(0);
}

/**
 * Checks what is on show: every control at least MIN_TAP high, and no axe finding at "serious"
 * or "critical". Lesser findings are attached to the test's report.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  await test.step(`touch targets and axe: ${name}`, async () => {
    // Boxes and colours are read once nothing moves, and with no toast, which would fade out
    // in the middle of a scan.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await settled(page);
    expect(await smallControls(page), `controls under ${MIN_TAP} px on ${name}`).toEqual([]);
    const { violations } = await new AxeBuilder({ page }).analyze();
    const serious = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes
          .slice(0, 5)
          .map((n) => `${n.target.join(' ')}: ${n.failureSummary ?? ''}`.replace(/\s+/g, ' ')),
      }));
    expect(serious, `axe findings on ${name}`).toEqual([]);
    const lesser = violations.filter((v) => !serious.some((s) => s.rule === v.id));
    for (const v of lesser) {
      test.info().annotations.push({
        type: `axe ${v.impact}`,
        description: `${name}: ${v.id} (${v.help}) on ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
      });
    }
  });
}
