import { describe, expect, it } from 'vitest';
import { postConsole } from './testing';
import { cashierReturn, createEstateServer, createShopServer } from './http';
import { esc, returnLink } from './pages';
import type { Module } from './registry';
import { createStore, defineTable, type Store } from './store';

// A dummy feature: invoices that can be paid once, and refunds the office approves.
const invoices = defineTable('test.invoices', () => ({
  list: [
    { id: 'inv-1', title: '物业费 <2024年3月>', amount: 150.5, paid: false, locked: false },
    { id: 'inv-2', title: '停车费', amount: 300, paid: true, locked: false },
    { id: 'inv-3', title: '锁定账单', amount: 10, paid: false, locked: true },
  ],
  approved: [] as string[],
}));

const dummy: Module = {
  register(reg) {
    reg.registerPayment('invoice', {
      describe(store: Store, id: string) {
        const inv = invoices(store).list.find((i) => i.id === id);
        return inv
          ? {
              title: inv.title,
              amount: inv.amount,
              lines: [`编号 ${inv.id}`, '<b>备注</b> & "引号"'],
              paid: inv.paid,
            }
          : null;
      },
      pay(store: Store, id: string) {
        const inv = invoices(store).list.find((i) => i.id === id)!;
        if (inv.locked) return '账单已锁定';
        inv.paid = true;
      },
    });
    reg.registerConsoleAction('approve', {
      title: '待审核的<退款>',
      button: '通过',
      list: (store) =>
        invoices(store)
          .list.filter((i) => !invoices(store).approved.includes(i.id))
          .map((i) => ({ id: i.id, label: i.title })),
      run(store, id) {
        if (id === 'inv-3') return '该笔不可审核';
        invoices(store).approved.push(id);
      },
    });
  },
};

function setup(clientOrigins: string[] = []) {
  const store = createStore({ print: () => {} });
  return {
    store,
    estate: createEstateServer(store, { modules: [dummy], clientOrigins: () => clientOrigins }),
    shop: createShopServer(store, { modules: [dummy], clientOrigins: () => clientOrigins }),
  };
}

/** The address of the page's "返回应用" link, or null when it has none. */
function backHref(body: string): string | null {
  const m = /<a class="back" href="([^"]*)">返回应用<\/a>/.exec(body);
  return m ? m[1].replace(/&amp;/g, '&') : null;
}

// Two decisions on the same requests: the refusal rides along the approval.
const decisions: Module = {
  register(reg) {
    const pending = (store: Store) => invoices(store).list.filter((i) => !i.paid);
    reg.registerConsoleAction('agree', {
      title: '待处理的退款',
      button: '同意',
      list: (store) =>
        pending(store)
          .filter((i) => !i.locked)
          .map((i) => ({ id: i.id, label: `${i.title} ¥${i.amount}` })),
      run() {},
    });
    reg.registerConsoleAction('refuse', {
      title: '待处理的退款（拒绝）',
      button: '拒绝',
      alongside: 'agree',
      // inv-3 may only be refused; it still gets a row of its own, once.
      list: (store) =>
        pending(store)
          .filter((i) => i.locked || i.id === 'inv-1')
          .map((i) => ({ id: i.id, label: `${i.title} ¥${i.amount}` })),
      run() {},
    });
  },
};

describe('console choices', () => {
  it('lists each item once, with every choice on it in one row, and no section of the riding choice', async () => {
    const store = createStore({ print: () => {} });
    const mall = createShopServer(store, { modules: [decisions] });
    const body = (await mall.inject({ method: 'GET', url: '/console' })).body;
    expect(body).not.toContain('待处理的退款（拒绝）');
    const rows = body.split('<div class="item">').slice(1);
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('action="/console/agree/inv-1"');
    expect(rows[0]).toContain('action="/console/refuse/inv-1"');
    expect(rows[1]).toContain('action="/console/refuse/inv-3"');
    expect(rows[1]).not.toContain('/console/agree/inv-3');
  });

  it('keeps amounts and numbers whole: labels break only between words or where a word overflows', async () => {
    const s = setup();
    const body = (await s.estate.inject({ method: 'GET', url: '/console' })).body;
    expect(body).not.toContain('break-all');
    expect(body).toContain('.item .what{flex:1;min-width:0;overflow-wrap:break-word}');
  });
});

describe('esc', () => {
  it('escapes the five HTML characters', () => {
    expect(esc(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;');
  });
});

describe('cashier page', () => {
  it.each([
    ['estate', '/phone/pay/cashier'],
    ['shop', '/pay/cashier'],
  ] as const)('%s: shows the payment, pays once on "确认付款", then shows it paid', async (server, path) => {
    const s = setup();
    const url = `${path}?kind=invoice&id=inv-1`;
    const page = await s[server].inject({ method: 'GET', url });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.body).toContain('物业费 &lt;2024年3月&gt;');
    expect(page.body).toContain('¥150.50');
    expect(page.body).toContain('&lt;b&gt;备注&lt;/b&gt; &amp; &quot;引号&quot;');
    expect(page.body).not.toContain('<b>');
    expect(page.body).toContain('确认付款');
    expect(page.body).toMatch(/<form method="post">/);
    expect(page.body).toContain('name="viewport"');

    const paid = await s[server].inject({ method: 'POST', url });
    expect(paid.body).toContain('支付成功');
    expect(invoices(s.store).list[0].paid).toBe(true);

    const again = await s[server].inject({ method: 'GET', url });
    expect(again.body).not.toContain('确认付款');
    expect(again.body).toContain('已支付');
    const twice = await s[server].inject({ method: 'POST', url });
    expect(twice.body).not.toContain('支付成功');
  });

  it.each([
    ['an unknown id', 'kind=invoice&id=nope'],
    ['an unknown kind', 'kind=nope&id=inv-1'],
    ['no query', ''],
  ])('%s shows a message and no button', async (_name, query) => {
    const s = setup();
    for (const method of ['GET', 'POST'] as const) {
      const res = await s.estate.inject({ method, url: `/phone/pay/cashier?${query}` });
      expect(res.body).toContain('未找到该笔支付');
      expect(res.body).not.toContain('确认付款');
    }
  });

  it('a refused payment shows the reason and changes nothing', async () => {
    const s = setup();
    const res = await s.estate.inject({ method: 'POST', url: '/phone/pay/cashier?kind=invoice&id=inv-3' });
    expect(res.body).toContain('支付失败：账单已锁定');
    expect(invoices(s.store).list[2].paid).toBe(false);
  });

  it('an already paid payment never shows the button', async () => {
    const s = setup();
    const res = await s.estate.inject({ method: 'GET', url: '/phone/pay/cashier?kind=invoice&id=inv-2' });
    expect(res.body).toContain('已支付');
    expect(res.body).not.toContain('确认付款');
  });
});

describe('cashier page: the way back to the app', () => {
  const APP = 'http://192.168.1.5:8080';
  it.each([
    ['the loopback client', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['localhost on any port, with its path', 'http://localhost:5173/app/', 'http://localhost:5173/app/'],
    ['IPv6 loopback over https', 'https://[::1]:8443/', 'https://[::1]:8443/'],
    ['the configured client origin', `${APP}/?a=1`, `${APP}/?a=1`],
    ['another site', 'https://evil.example/', null],
    ['the client host on another port', 'http://192.168.1.5:9999/', null],
    ['a look-alike host', 'http://127.0.0.1.evil.example/', null],
    ['credentials before the host', 'http://127.0.0.1:8080@evil.example/', null],
    ['user and password on loopback', 'http://u:p@127.0.0.1:8080/', null],
    ['a script address', 'javascript:alert(1)//127.0.0.1', null],
    ['a protocol-relative address', '//evil.example/', null],
    ['a relative path', '/phone/console', null],
    ['nothing', undefined, null],
    ['a repeated parameter', ['http://127.0.0.1:8080/', 'https://evil.example/'], null],
    ['an overlong address', `http://127.0.0.1:8080/${'a'.repeat(3000)}`, null],
  ] as const)('%s: %s', (_what, given, accepted) => {
    expect(cashierReturn(given, [APP])?.href ?? null).toBe(accepted);
  });

  it('the link keeps the app’s query, drops its hash and sets the result once', () => {
    expect(returnLink(new URL(`${APP}/?a=1&payresult=x#h`), 'fail')).toBe(`${APP}/?a=1&payresult=fail`);
  });

  it.each([
    ['paid on the page', 'POST', 'inv-1', 'success'],
    ['already paid', 'GET', 'inv-2', 'success'],
    ['refused', 'POST', 'inv-3', 'fail'],
    ['not found', 'GET', 'nope', 'fail'],
  ] as const)('%s: "返回应用" leads to the app with payresult=%s', async (_what, method, id, result) => {
    const s = setup([APP]);
    const back = `${APP}/?from=pay#x`;
    const res = await s.shop.inject({
      method,
      url: `/pay/cashier?kind=invoice&id=${id}&return=${encodeURIComponent(back)}`,
    });
    const href = backHref(res.body);
    expect(href).not.toBeNull();
    const link = new URL(href!);
    expect([link.origin, link.pathname, link.hash]).toEqual([APP, '/', '']);
    expect(Object.fromEntries(link.searchParams)).toEqual({ from: 'pay', payresult: result });
  });

  it('before paying it offers no way back, and a way back it does not accept is left out', async () => {
    const s = setup([APP]);
    const unpaid = await s.estate.inject({
      method: 'GET',
      url: `/phone/pay/cashier?kind=invoice&id=inv-1&return=${encodeURIComponent(`${APP}/`)}`,
    });
    expect(backHref(unpaid.body)).toBeNull();
    const paid = await s.estate.inject({
      method: 'POST',
      url: `/phone/pay/cashier?kind=invoice&id=inv-1&return=${encodeURIComponent('https://evil.example/')}`,
    });
    expect(paid.body).toContain('支付成功');
    expect(backHref(paid.body)).toBeNull();
    expect(paid.body).not.toContain('evil.example');
  });

  it('the page escapes the address it links to', async () => {
    const s = setup();
    const res = await s.estate.inject({
      method: 'GET',
      url: `/phone/pay/cashier?kind=invoice&id=inv-2&return=${encodeURIComponent('http://127.0.0.1:8080/?q="><script>')}`,
    });
    expect(res.body).not.toContain('<script>');
    expect(new URL(backHref(res.body)!).searchParams.get('q')).toBe('"><script>');
  });
});

describe('console', () => {
  it('lists pending items of every action, escaped, with a button posting to /console/<action>/<id>', async () => {
    const s = setup();
    const res = await s.estate.inject({ method: 'GET', url: '/console' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('待审核的&lt;退款&gt;');
    expect(res.body).toContain('物业费 &lt;2024年3月&gt;');
    expect(res.body).toContain('action="/console/approve/inv-1"');
    expect(res.body).toContain('>通过</button>');
  });

  it('runs an action and shows the list without the handled item', async () => {
    const s = setup();
    const res = await postConsole(s.estate, { url: '/console/approve/inv-1' });
    expect(res.statusCode).toBe(200);
    expect(invoices(s.store).approved).toEqual(['inv-1']);
    expect(res.body).not.toContain('/console/approve/inv-1"');
    expect(res.body).toContain('/console/approve/inv-2"');
  });

  it('answers a post with a redirect to the page, so a reload shows the outcome without posting again', async () => {
    const s = setup();
    const post = await s.estate.inject({ method: 'POST', url: '/console/approve/inv-1' });
    expect(post.statusCode).toBe(303);
    const location = String(post.headers.location);
    expect(location).toMatch(/^\/console\?ok=/);
    for (let reload = 0; reload < 2; reload++) {
      const page = await s.estate.inject({ method: 'GET', url: location });
      expect(page.body).toContain('<div class="card notice ok">已通过</div>');
    }
    expect(invoices(s.store).approved).toEqual(['inv-1']);
    const refused = await s.estate.inject({ method: 'POST', url: '/console/approve/inv-3' });
    expect(String(refused.headers.location)).toMatch(/^\/console\?err=/);
  });

  it('shows a flash from the address as text only', async () => {
    const s = setup();
    const url = `/console?err=${encodeURIComponent('<img src=x onerror=alert(1)>')}`;
    const page = await s.estate.inject({ method: 'GET', url });
    expect(page.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page.body).not.toContain('<img src=x');
  });

  it('shows a refusal and an unknown action as messages', async () => {
    const s = setup();
    const refused = await postConsole(s.estate, { url: '/console/approve/inv-3' });
    expect(refused.body).toContain('该笔不可审核');
    expect(invoices(s.store).approved).toEqual([]);
    const unknown = await postConsole(s.estate, { url: '/console/nothing/inv-1' });
    expect(unknown.statusCode).toBe(404);
  });

  it.each([
    ['GET', '/console'],
    ['POST', '/console/approve/inv-1'],
  ] as const)('%s %s is 403 for clients on other machines', async (method, url) => {
    const s = setup();
    for (const remoteAddress of ['192.168.1.30', '10.1.2.3']) {
      const res = await s.estate.inject({ method, url, remoteAddress });
      expect(res.statusCode).toBe(403);
    }
    expect(invoices(s.store).approved).toEqual([]);
  });

  it('refuses posts sent from another site', async () => {
    const s = setup();
    const foreign = await postConsole(s.estate, {
      url: '/console/approve/inv-1',
      headers: { origin: 'http://evil.example', host: '127.0.0.1:8081' },
    });
    expect(foreign.statusCode).toBe(403);
    const own = await postConsole(s.estate, {
      url: '/console/approve/inv-1',
      headers: { origin: 'http://127.0.0.1:8081', host: '127.0.0.1:8081' },
    });
    expect(own.statusCode).toBe(200);
    expect(invoices(s.store).approved).toEqual(['inv-1']);
  });

  it.each([
    // origin, sec-fetch-site, allowed
    ['null', 'same-origin', true],
    ['null', 'cross-site', false],
    ['null', undefined, false],
    [undefined, 'cross-site', false],
    [undefined, 'same-site', false],
    ['http://127.0.0.1:8081', 'same-origin', true],
  ] as const)(
    'a console post with Origin %s and Sec-Fetch-Site %s is allowed: %s',
    async (origin, site, allowed) => {
      const s = setup();
      const headers: Record<string, string> = { host: '127.0.0.1:8081' };
      if (origin) headers.origin = origin;
      if (site) headers['sec-fetch-site'] = site;
      const res = await postConsole(s.estate, { url: '/console/approve/inv-1', headers });
      expect(res.statusCode).toBe(allowed ? 200 : 403);
      expect(invoices(s.store).approved).toEqual(allowed ? ['inv-1'] : []);
    },
  );

  it.each([
    ['evil.example', false],
    ['evil.example:8081', false],
    ['127.0.0.1.evil.example:8081', false],
    ['localhost.evil.example', false],
    ['192.168.1.20:8081', false],
    ['localhost:8081', true],
    ['LOCALHOST', true],
    ['127.0.0.1:8081', true],
    ['[::1]:8081', true],
  ])('the console answers a page reached as Host %j: %s', async (host, allowed) => {
    const s = setup();
    const get = await s.estate.inject({ method: 'GET', url: '/console', headers: { host } });
    expect(get.statusCode).toBe(allowed ? 200 : 403);
    const post = await postConsole(s.estate, {
      url: '/console/approve/inv-1',
      headers: { host, origin: `http://${host}`, 'sec-fetch-site': 'same-origin' },
    });
    expect(post.statusCode).toBe(allowed ? 200 : 403);
    expect(invoices(s.store).approved).toEqual(allowed ? ['inv-1'] : []);
  });

  it.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:8081', true],
    ['http://[::1]:8081', true],
    ['http://localhost:8080', false],
    ['http://evil.example:8081', false],
    ['http://localhost.evil.example:8081', false],
    ['file://', false],
  ])('a console post with Origin %s to localhost:8081 is allowed: %s', async (origin, allowed) => {
    const s = setup();
    const res = await postConsole(s.estate, {
      url: '/console/approve/inv-1',
      headers: { host: 'localhost:8081', origin, 'sec-fetch-site': 'same-origin' },
    });
    expect(res.statusCode).toBe(allowed ? 200 : 403);
  });

  it('gives pages and console no CORS header', async () => {
    const s = setup();
    const headers = { origin: 'http://localhost:8080' };
    for (const url of ['/console', '/phone/pay/cashier?kind=invoice&id=inv-1']) {
      const res = await s.estate.inject({ method: 'GET', url, headers });
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('console inputs', () => {
  const seen: Record<string, string>[] = [];
  const withFields: Module = {
    register(reg) {
      reg.registerConsoleAction('send', {
        title: '待发出',
        button: '发出',
        fields: [
          { name: 'via', label: '方式 <选>', options: [{ value: 'a"1', label: '甲 & 乙' }] },
          { name: 'note', label: '备注' },
        ],
        list: () => [{ id: 'p-1', label: '包裹' }],
        run(_store, _id, input) {
          seen.push(input);
        },
      });
    },
  };

  it('draws the declared inputs escaped and hands the action only those, as trimmed texts of 100 at most', async () => {
    const shop = createShopServer(createStore({ print: () => {} }), { modules: [withFields] });
    const page = await shop.inject({ method: 'GET', url: '/console' });
    expect(page.body).toContain(
      '<select name="via" aria-label="方式 &lt;选&gt;"><option value="a&quot;1">甲 &amp; 乙</option></select>',
    );
    expect(page.body).toContain('<input name="note" placeholder="备注"');
    const res = await postConsole(shop, {
      url: '/console/send/p-1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ via: 'a"1', note: `  ${'长'.repeat(150)} `, extra: 'x' }).toString(),
    });
    expect(res.statusCode).toBe(200);
    expect(seen).toEqual([{ via: 'a"1', note: '长'.repeat(100) }]);
  });
});
