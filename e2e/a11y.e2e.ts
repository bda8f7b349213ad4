// Accessibility audit: axe on every screen the app has, in the states listed in a11y-screens.ts.
// Violations of impact "serious" or "critical" fail.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { screens } from '../src/screens';
import { audit, smallTargets, type Session } from './a11y';
import { auditedScreens, notAudited } from './a11y-screens';
import {
  endJourney,
  screenLayer,
  settingsRecord,
  startJourney,
  tapText,
  waitForTopScreen,
  type Journey,
} from './lib';

let j: Journey;
let session: Session;

before(async () => {
  j = await startJourney();
  const { page, app } = j;
  await page.goto(app.url);
  const login = screenLayer(page, 'login');
  await login.getByPlaceholder('请输入账号').fill('13812345678');
  await login.getByPlaceholder('请输入密码').fill('lm123456');
  await tapText(page, '登录');
  await waitForTopScreen(page, 'mainnew');
  session = { page, app, signedIn: await settingsRecord(page) };
});
after(() => endJourney(j));

describe('accessibility audit', () => {
  it('lists every registered screen', () => {
    const listed = new Set([...auditedScreens.map((a) => a.screen), ...Object.keys(notAudited)]);
    assert.deepEqual(
      Object.keys(screens).filter((name) => !listed.has(name)),
      [],
      'screens without an entry in e2e/a11y-screens.ts',
    );
  });

  for (const entry of auditedScreens) {
    it(`${entry.screen}: ${entry.state}`, async () => {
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
    });
  }
});
