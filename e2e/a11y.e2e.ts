// Accessibility audit: axe on every screen the app has, in the states listed in a11y-screens.ts.
// Violations of impact "serious" or "critical" fail.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { audit, smallTargets, type Session } from './a11y';
import { auditedScreens, notAudited } from './a11y-screens';
import { signIn, root, endJourney, settingsRecord, startJourney, type Journey } from './lib';

/**
 * The registered screen names, read from the registries' source: they import the screens, which
 * only the bundler can load.
 */
function registeredScreens(): string[] {
  const files = [
    join(root, 'src/screens.ts'),
    ...readdirSync(join(root, 'src'), { withFileTypes: true })
      .filter((d) => d.isDirectory())
      .map((d) => join(root, 'src', d.name, 'screens.ts'))
      .filter((f) => {
        try {
          readFileSync(f);
          return true;
        } catch {
          return false;
        }
      }),
  ];
  const names: string[] = [];
  for (const f of files) {
    const body =
      /export const screens: ScreenMap = \{([\s\S]*?)\n\};/.exec(readFileSync(f, 'utf8'))?.[1] ?? '';
    for (const m of body.matchAll(/^\s*([A-Za-z_][\w]*)\s*:/gm)) names.push(m[1]);
  }
  return names;
}

let j: Journey;
let session: Session;

before(async () => {
  j = await startJourney();
  const { page, app } = j;
  const signedIn = async (account: string, password: string) => {
    await signIn(page, app.url, account, password, { fresh: true });
    return settingsRecord(page);
  };
  const driver = await signedIn('15987654321', 'zw123456');
  session = { page, app, driver, signedIn: await signedIn('13812345678', 'lm123456') };
});
after(() => endJourney(j));

describe('accessibility audit', () => {
  it('lists every registered screen', () => {
    assert.ok(registeredScreens().length > 40, 'the registries were read');
    const listed = new Set([...auditedScreens.map((a) => a.screen), ...Object.keys(notAudited)]);
    assert.deepEqual(
      registeredScreens().filter((name) => !listed.has(name)),
      [],
      'screens without an entry in e2e/a11y-screens.ts',
    );
  });

  for (const entry of auditedScreens) {
    it(`${entry.screen}: ${entry.state}`, async () => {
      // A cashier window an earlier entry left open keeps the app's tab in the background, where
      // Chromium holds back its animations and every screen then waits out its fallback timer.
      for (const other of session.page.context().pages()) if (other !== session.page) await other.close();
      await session.page.bringToFront();
      await entry.reach(session);
      assert.equal(
        await session.page.evaluate(
          () =>
            [...document.querySelectorAll<HTMLElement>('.screen-layer[aria-hidden="false"]')].pop()?.dataset
              .screen,
        ),
        entry.screen,
      );
      const found = await audit(session.page);
      assert.deepEqual(found, [], JSON.stringify(found, null, 2));
      assert.deepEqual(await smallTargets(session.page), [], 'touch targets under 44 × 44 px');
      const focusInPopup = await session.page.evaluate(() => {
        const open = [...document.querySelectorAll<HTMLElement>('.van-popup')].filter(
          (p) => p.style.display !== 'none' && !p.closest('[inert]') && !p.classList.contains('van-toast'),
        );
        if (open.length === 0 || open.some((p) => p.contains(document.activeElement))) return '';
        return `${open.map((p) => p.className).join(', ')} open, focus on ${document.activeElement?.outerHTML.slice(0, 80)}`;
      });
      assert.equal(focusInPopup, '', 'an open dialog, sheet or menu has the focus');
    });
  }
});
