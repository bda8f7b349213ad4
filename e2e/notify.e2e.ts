// Notifications on two phones in a real Chromium: the driver takes the passenger's request and the
// passenger's open app shows it within 2 seconds; a tap opens the trip. A duty screen drops a request
// that a third driver took. Then the app closed: a push through the service worker shows the news,
// and its tap opens the trip after auto-login.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import {
  endJourney,
  screenLayer,
  signIn as signInAt,
  startPhones,
  tapText,
  waitForTopScreen,
  type AppUnderTest,
  type Phones,
} from './lib';
import { formBody } from '../server/testing';
import type { Reply } from '../server/registry';
import { drivingOf } from '../server/estate/driving';
import { eventsOf } from '../server/estate/events';
import { payloadOf } from '../server/estate/push';

let phones: Phones;
let app: AppUnderTest;
let passengerContext: BrowserContext;
let passenger: Page;
let driver: Page;

before(async () => {
  // Only the passenger's phone lets the app show notifications.
  phones = await startPhones(2, {
    prepare: async (context, i, started) => {
      if (i === 0) await context.grantPermissions(['notifications'], { origin: new URL(started.url).origin });
    },
  });
  ({ app } = phones);
  [passengerContext] = phones.contexts;
  [passenger, driver] = phones.pages;
});

after(() => endJourney(phones));

/** An estate operation sent as the client sends it. */
async function estate(op: string, uuId: string, data: unknown): Promise<Reply> {
  const res = await fetch(app.urls.estate + op, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: formBody({ uuId, originApp: 'MOBILEWEB', data }),
  });
  return (await res.json()) as Reply;
}

const signIn = (page: Page, account: string, password: string) => signInAt(page, app.url, account, password);

const dialog = (page: Page) => page.locator('.van-dialog:visible').last();

async function answer(page: Page, text: string, button: string): Promise<void> {
  await dialog(page).getByText(text).waitFor();
  await tapText(page, button, { within: dialog(page) });
}

/** 李明 asks for a driver from 杭州东站 to `end`; the request's id. */
async function request(end: string): Promise<string> {
  const liming = app.store.demoUser('resident').id;
  const r = await estate('edrive/submitDriverRequired', liming, {
    contacts: '李明',
    contacts_mobile: '13812345678',
    start_address: '杭州东站',
    end_address: end,
    start_lng: '120.2127',
    start_lat: '30.2906',
    end_lng: '120.1625',
    end_lat: '30.272',
    driver_id: '',
    commission: 0,
    mileage: 5.3,
    mileage_amount: 39,
    if_have: 0,
  });
  assert.equal(r.success, true, r.message);
  const found = drivingOf(app.store).requests.find((x) => x.end_address === end && x.status === 1);
  assert.ok(found);
  return found.id;
}

async function onDuty(page: Page): Promise<void> {
  await tapText(page, '代驾', { within: screenLayer(page, 'mainnew').locator('.main-tabbar') });
  await waitForTopScreen(page, 'driveme');
  await tapText(page, '接驾');
  await waitForTopScreen(page, 'getedriverorder');
}

/** What the journey uses of the service worker's global scope (the page's types do not know it). */
interface WorkerScope {
  registration: { getNotifications(): Promise<Notification[]> };
  clients: { openWindow(url: string): Promise<unknown> };
  opened?: string;
  dispatchEvent(e: Event): boolean;
  NotificationEvent: new (
    type: string,
    init: { notification: Notification },
  ) => Event & { waitUntil(p: Promise<unknown>): void };
}

const banner = (page: Page) => page.locator('[data-testid="event-banner"]');
let orderId = '';

describe('notifications on two phones', () => {
  it('the passenger’s open app shows the driver taking the request within 2 s; a tap opens the trip', async () => {
    await signIn(passenger, '13812345678', 'lm123456');
    await request('武林广场');
    await signIn(driver, '15987654321', 'zw123456');
    await onDuty(driver);
    const duty = screenLayer(driver, 'getedriverorder');
    await tapText(driver, '刷新', { within: duty });
    await duty.locator('[data-testid="request-box"]').getByText('武林广场').waitFor();
    await tapText(driver, '接单', { within: duty.locator('.duty-bar') });
    await answer(driver, '客户要求', '确认接单');
    const takenAt = Date.now();
    await dialog(driver).getByText('接单成功').waitFor();
    await banner(passenger).getByText('司机已接单').waitFor({ timeout: 2000 });
    assert.ok(Date.now() - takenAt < 2000);
    await banner(passenger).getByText('杭州东站 → 武林广场').waitFor();

    await banner(passenger).tap();
    await waitForTopScreen(passenger, 'eorderdetail');
    await screenLayer(passenger, 'eorderdetail').getByText('武林广场').first().waitFor();
    const order = drivingOf(app.store).orders.find((o) => o.end_address === '武林广场');
    assert.ok(order);
    orderId = order.row_id;
    await tapText(driver, '确定', { within: dialog(driver) });
  });

  it('张伟’s duty screen drops a request that a third driver took', async () => {
    const third = app.store.addUser({
      loginName: '',
      phone: '13700000003',
      passwordHash: 'x',
      realname: '赵强',
      nickname: '老赵',
      qq: '',
      email: '',
      isDriver: true,
    });
    const id = await request('西湖文化广场');
    await driver.goto(app.url);
    await waitForTopScreen(driver, 'mainnew');
    await onDuty(driver);
    const duty = screenLayer(driver, 'getedriverorder');
    const box = duty.locator('[data-testid="request-box"]');
    await tapText(driver, '刷新', { within: duty });
    await box.getByText('西湖文化广场').waitFor();
    const taken = await estate('edrive/commitDriverOrderByDriver', third.id, { required_id: id });
    assert.equal(taken.success, true, taken.message);
    await box.getByText('等待接单中....').waitFor({ timeout: 3000 });
    assert.equal(await box.getByText('西湖文化广场').count(), 0);
  });
});

describe('notifications while the app is closed', () => {
  it('a push shows the news through the service worker; its tap opens the trip after auto-login', async () => {
    // The worker is installed by the visit above; the app is then closed.
    const worker =
      passengerContext.serviceWorkers()[0] ?? (await passengerContext.waitForEvent('serviceworker'));
    await passenger.close();

    const liming = app.store.demoUser('resident').id;
    const event = eventsOf(app.store, liming).find((e) => e.kind === 'trip.taken');
    assert.ok(event);
    const payload = payloadOf(event);

    const probe = await passengerContext.newPage();
    await probe.goto('about:blank');
    const cdp = await passengerContext.newCDPSession(probe);
    const registrations = new Promise<{ registrationId: string; scopeURL: string }[]>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => resolve(e.registrations)),
    );
    await cdp.send('ServiceWorker.enable');
    const reg = (await registrations).find((r) => r.scopeURL.startsWith(app.url));
    assert.ok(reg);

    /** The push as a push service hands it over; what the worker then shows. */
    async function push() {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(app.url).origin,
        registrationId: reg!.registrationId,
        data: JSON.stringify(payload),
      });
      const shown = () =>
        worker.evaluate(async () => {
          const list = await (self as unknown as WorkerScope).registration.getNotifications();
          return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon }));
        });
      let notes = await shown();
      for (let i = 0; i < 50 && notes.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 100));
        notes = await shown();
      }
      return notes;
    }

    /**
     * A tap on the notification. The browser lets only a real tap open or focus windows, so the
     * worker's openWindow is caught and the address it was asked for returned.
     */
    const tapNotification = () =>
      worker.evaluate(async () => {
        const sw = self as unknown as WorkerScope;
        sw.opened = '';
        sw.clients.openWindow = async (url: string) => {
          sw.opened = url;
          return null;
        };
        const [n] = await sw.registration.getNotifications();
        const click = new sw.NotificationEvent('notificationclick', { notification: n });
        const done: Promise<unknown>[] = [];
        click.waitUntil = (p: Promise<unknown>) => void done.push(p);
        sw.dispatchEvent(click);
        await Promise.all(done);
        return sw.opened;
      });

    const notes = await push();
    assert.equal(notes.length, 1);
    assert.deepEqual(
      { title: notes[0].title, body: notes[0].body, tag: notes[0].tag },
      { title: '司机已接单', body: '杭州东站 → 武林广场', tag: payload.tag },
    );
    assert.match(notes[0].icon, /icons\/icon-192\.png$/);
    // The same object again replaces the notification instead of adding one.
    assert.equal((await push()).length, 1);

    // No window of the app is open: the worker opens one at the object.
    const opened = await tapNotification();
    assert.ok(opened.startsWith(app.url), opened);
    const page = await passengerContext.newPage();
    await page.goto(opened);
    // Signed in before: auto-login, then the trip.
    await waitForTopScreen(page, 'eorderdetail');
    await screenLayer(page, 'eorderdetail').getByText('武林广场').first().waitFor();
    assert.equal(new URL(page.url()).searchParams.get('open'), null);

    // With the app open, a tap hands it the object instead of opening another window.
    await page.goto(app.url);
    await waitForTopScreen(page, 'mainnew');
    await push();
    assert.equal(await tapNotification(), '');
    await waitForTopScreen(page, 'eorderdetail');
    await screenLayer(page, 'eorderdetail').getByText('武林广场').first().waitFor();
    assert.ok(orderId);
  });
});
