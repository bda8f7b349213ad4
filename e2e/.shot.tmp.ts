/*
 * Starts the app, opens one path in a phone-sized browser context, plays the steps given on the
 * command line in order, and saves a screenshot before closing both.
 */
import { launch, phoneContext, startApp } from '/work/main/e2e/lib';
const [,, path = '/', out = '/tmp/shot.png', ...steps] = process.argv;
const app = await startApp();
const b = await launch();
const ctx = await phoneContext(b);
const page = await ctx.newPage();
page.on('console', (m) => { if (m.type() === 'error') console.log('console:', m.text()); });
// The trailing slash is cut because `path` brings its own, as the default `/` does.
await page.goto(app.urls.client.replace(/\/$/, '') + path);
await page.waitForTimeout(1500);
for (const s of steps) {
  if (s.startsWith('tid:')) await page.getByTestId(s.slice(4)).last().tap();
  else if (s.startsWith('tap:')) await page.getByText(s.slice(4), { exact: true }).last().tap();
  else if (s.startsWith('fill:')) { const [ph, v] = s.slice(5).split('='); await page.getByPlaceholder(ph).last().fill(v); }
  else if (s.startsWith('wait:')) await page.waitForTimeout(+s.slice(5));
  else if (s.startsWith('shot:')) await page.screenshot({ path: s.slice(5) });
}
await page.waitForTimeout(800);
await page.screenshot({ path: out });
await b.close(); await app.close();
