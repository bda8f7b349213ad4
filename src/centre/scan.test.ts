import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import {
  dialogText,
  hasText,
  mountApp,
  open,
  pressBack,
  tapDialog,
  tapEl,
  topName,
  topScreen,
  until,
} from '../test/app';
import { stack, topEntry } from '../core/navigation';
import { fakeScanner, setScannerAdapter, type FakeScanner } from '../core/platform/scanner';

const Home = defineComponent({ setup: () => () => h('div', { class: 'screen' }, 'home') });
const MALL_PAGE = 'http://m.varnelo.example/product/1';

let scanner: FakeScanner;

async function openScanner(fake: FakeScanner = fakeScanner()) {
  scanner = fake;
  setScannerAdapter(scanner);
  await mountApp({ home: Home });
  await open('home');
  await open('scan');
}

const names = () => stack.map((e) => e.name);

beforeEach(() => setScannerAdapter(null));
afterEach(() => setScannerAdapter(null));

describe('scan', () => {
  it('starts scanning at once and closes on a tap anywhere on the strip', async () => {
    await openScanner();
    expect(topName()).toBe('scan');
    expect(scanner.running).toBe(true);
    await tapEl(topScreen().querySelector('.scan-title'));
    expect(names()).toEqual(['home']);
    expect(scanner.running).toBe(false);
  });

  it('shows a mall code, then opens its page over the scanner, and scans again once back', async () => {
    await openScanner();
    scanner.show('QRCode', MALL_PAGE);
    await open('scan'); // lets the alert come up
    expect(dialogText()).toContain(MALL_PAGE);
    expect(topName()).toBe('scan');

    await tapDialog('确定');
    await until(() => topName() === 'scanresult');
    const page = topEntry();
    expect(page?.name).toBe('scanresult');
    expect(page?.id).toBe('scanresult');
    expect(page?.extras.url).toBe(MALL_PAGE);
    expect(names()).toEqual(['home', 'scan', 'scanresult']);
    // Nothing is decoded behind the page.
    expect(scanner.show('QRCode', MALL_PAGE)).toBe(false);

    await pressBack();
    expect(topName()).toBe('scan');
    expect(scanner.resumes).toBe(1);
    expect(scanner.show('EAN8', '96385074')).toBe(true);
  });

  it('keeps scanning code after code, each page opened afresh', async () => {
    await openScanner();
    for (const path of ['/product/1', '/product/2']) {
      scanner.show('QRCode', `https://shop.varnelo.example${path}`);
      await open('scan');
      await tapDialog('确定');
      await until(() => topName() === 'scanresult');
      await pressBack();
    }
    scanner.show('QRCode', 'https://shop.varnelo.example/product/3');
    await open('scan');
    await tapDialog('确定');
    await until(() => topName() === 'scanresult');
    expect(topEntry()?.extras.url).toBe('https://shop.varnelo.example/product/3');
    expect(names()).toEqual(['home', 'scan', 'scanresult']);
  });

  it.each([
    ['EAN13', '6901234567892'],
    ['QRCode', 'http://evil.example/varnelo/product/1'],
    ['QRCode', 'http://varnelo@evil.com'],
    ['QRCode', 'javascript:alert(1)//m.varnelo.example'],
  ] as const)('refuses %s "%s" with a second alert, then closes', async (kind, text) => {
    await openScanner();
    scanner.show(kind, text);
    await open('scan');
    expect(dialogText()).toContain(text);
    await tapDialog('确定');
    expect(dialogText()).toContain('Brovanta生活暂不提供此商品或服务');
    expect(topName()).toBe('scan');
    await tapDialog('确定');
    expect(names()).toEqual(['home']);
    expect(scanner.running).toBe(false);
  });

  it.each([
    ['denied', '无法使用相机，请在设置中允许访问相机后重试'],
    ['unavailable', '没有找到可用的相机'],
    ['insecure', '当前连接不安全，浏览器不允许使用相机'],
  ] as const)('says so on the screen when the camera is %s', async (reason, text) => {
    await openScanner(fakeScanner(reason));
    expect(hasText(text, topScreen())).toBe(true);
    expect(scanner.running).toBe(false);
    await tapEl(topScreen().querySelector('.scan-strip'));
    expect(names()).toEqual(['home']);
  });
});
