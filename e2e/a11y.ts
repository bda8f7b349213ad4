// Accessibility audit of the screens: axe on the screen in front, in the states a resident meets.
// A subsystem adds its screens to `auditedScreens` (e2e/a11y-screens.ts) with a way to reach each state.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import {
  SETTINGS_KEY,
  screenLayer,
  tapText,
  topScreenName,
  waitForTopScreen,
  type AppUnderTest,
} from './lib';

/** Impacts that fail the audit. */
export const BLOCKING_IMPACTS = ['serious', 'critical'] as const;

export interface Session {
  page: Page;
  app: AppUnderTest;
  /** The settings record of 李明 signed in, without a current dwelling. */
  signedIn: Record<string, unknown>;
  /** The same of 张伟, the demo driver. */
  driver: Record<string, unknown>;
}

export interface AuditedState {
  /** The screen in front once the state is reached (its name, as registered). */
  screen: string;
  /** The state, in a few words: "form", "menu open". */
  state: string;
  /**
   * From a page that has loaded nothing yet, brings the app into this state. The helpers below
   * start at the sign-in form or at the home screen.
   */
  reach(s: Session): Promise<void>;
}

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe on the whole page; the screens beneath the front one are inert and so left out. */
export async function audit(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return result.violations
    .filter((v) => (BLOCKING_IMPACTS as readonly string[]).includes(v.impact ?? ''))
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
    }));
}

// ---- reaching a state ---------------------------------------------------------------------------

/** The sign-in form of a first launch. */
export async function freshStart(s: Session): Promise<void> {
  await s.page.goto(s.app.url);
  await s.page.evaluate(() => localStorage.clear());
  await s.page.reload();
  await waitForTopScreen(s.page, 'login');
}

/** The app launched with this settings record. */
export async function launchWith(s: Session, record: Record<string, unknown>, top: string): Promise<void> {
  await s.page.goto(s.app.url);
  await s.page.evaluate(([key, r]) => localStorage.setItem(key, r), [SETTINGS_KEY, JSON.stringify(record)]);
  await s.page.reload();
  await waitForTopScreen(s.page, top);
}

/** The home screen of 李明, in trial mode or with the dwelling at `dwelling` current. */
export async function home(s: Session, dwelling?: number): Promise<void> {
  await launchWith(s, { ...s.signedIn, curGardenModelDto: dwelling }, 'mainnew');
  await settle(s.page);
}

/** The verified holder's dwelling of 李明 (翠苑雅居3幢2单元1202). */
export const HOLDER_DWELLING = 0;

/** Taps `text` on the screen in front and waits for `screen`. */
export async function tapTo(page: Page, text: string, screen: string): Promise<void> {
  const top = (await topScreenName(page)) ?? '';
  await tapText(page, text, { within: screenLayer(page, top) });
  await waitForTopScreen(page, screen);
  await settle(page);
}

/** Taps an element of the screen in front and waits for `screen`. */
export async function tapSelectorTo(page: Page, selector: string, screen: string): Promise<void> {
  const top = (await topScreenName(page)) ?? '';
  await screenLayer(page, top).locator(selector).first().tap();
  await waitForTopScreen(page, screen);
  await settle(page);
}

/** Waits for replies, toasts fading in, and pop-ups sliding in to come to rest. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => {});
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
      timeout: 3000,
    })
    .catch(() => {});
  await page.waitForTimeout(150);
}

/** The smallest side a touch target may have, in CSS pixels. */
export const MIN_TARGET = 44;

/**
 * Controls on the front screen and in open pop-ups smaller than MIN_TARGET on a side. A control
 * inside a larger tappable row (a field in its cell, a box in its row) counts by that row; a field
 * that only shows a value (read-only or disabled) is no target.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const layers = [...document.querySelectorAll<HTMLElement>('.screen-layer[aria-hidden="false"]')];
    const scopes: HTMLElement[] = [
      ...layers.slice(-1),
      ...[...document.querySelectorAll<HTMLElement>('.van-popup')].filter((p) => p.style.display !== 'none'),
    ];
    const controls =
      'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"], [role="link"]';
    const found: string[] = [];
    for (const scope of scopes)
      for (const el of scope.querySelectorAll<HTMLElement>(controls)) {
        if (el.closest('[inert], [aria-hidden="true"]') || el.matches(':disabled, [readonly]')) continue;
        const own = el.getBoundingClientRect();
        if (own.width === 0 || own.height === 0) continue;
        if (getComputedStyle(el).visibility === 'hidden') continue;
        const area = el.closest<HTMLElement>('[data-tap-row], .van-cell, .van-field') ?? el;
        const r = area.getBoundingClientRect();
        if (r.width < min - 0.5 || r.height < min - 0.5) {
          const label = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 20);
          found.push(
            `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${label}" ${Math.round(r.width)}x${Math.round(r.height)}`,
          );
        }
      }
    return found;
  }, MIN_TARGET);
}
