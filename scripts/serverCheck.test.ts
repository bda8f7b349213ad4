/*
 * Tests the protocol check by running it against servers on loopback ports: the project's own
 * estate and shop servers, and a proxy that forwards to that pair and spoils chosen replies. The
 * setup starts the pair before the proxy, because the proxy answers by passing requests into the
 * pair. Tests share these servers and the pair's list of received paths, so the test that reads
 * the list empties it first. WRONG and NAMED belong together: an operation spoiled in one needs
 * its expected problem lines in the other. The last suite calls the shape comparison directly,
 * without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createEstateServer, createShopServer } from '../server/http';
import { createStore } from '../server/store';
import { checkServers, report, shapeProblems, SIGN_IN, type CheckResult, type Shape } from './serverCheck';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Usable only after listen has resolved: before that address() is null and the cast hides it.
 */
const portOf = (app: FastifyInstance) => (app.server.address() as AddressInfo).port;

/** The two stand-ins on loopback, recording every operation that reaches them. */
async function standIns() {
  // Both servers are built on the same store object, so they work from the same data.
  const store = createStore({ print: () => {} });
  const estate = createEstateServer(store);
  const shop = createShopServer(store);
  const sent: string[] = [];
  for (const app of [estate, shop]) {
    // The hook goes in before listen, since Fastify refuses new hooks once it is listening.
    // Cutting the query off lets repeated calls of one operation compare as equal.
    app.addHook('onRequest', async (req) => void sent.push(req.url.split('?')[0]));
    await app.listen({ port: 0, host: '127.0.0.1' });
  }
  return {
    estate,
    shop,
    sent,
    urls: { estate: `http://127.0.0.1:${portOf(estate)}/phone/`, shop: `http://127.0.0.1:${portOf(shop)}/` },
    close: () => Promise.all([estate.close(), shop.close()]),
  };
}

type Reply = Record<string, unknown>;

/**
 * A server that answers like the stand-ins except where a mutation says otherwise: each operation
 * named here gets a reply of the wrong shape (or no reply object at all).
 */
const WRONG: Record<string, (r: Reply) => unknown> = {
  'phoneEstate/getGardenList': (r) => ({ ...r, success: 'true' }),
  'common/getPaymentConfigs': ({ message: _m, ...r }) => r,
  'apps/getPaymentConfigs.action': (r) => ({ ...r, data: { id: 'alipay' } }),
  'apps/searchProducts.action': (r) => ({
    ...r,
    total: 'many',
    data: (r.data as Reply[]).map((p) => ({ ...p, price: { amount: 1 } })),
  }),
  'main/verifyLoginUserName': (r) => ({ ...r, data: { ...(r.data as Reply), isDriver: 'yes' } }),
  'phoneEstate/getPaymentBillList': (r) => ({
    ...r,
    data: {
      paymentBillGroups: [
        {
          paymentBills: [
            {
              paymentBill: [
                { id: 'b-1', paymentType: '物业费', startTime: '', endTime: '', paymentPrice: 1 },
              ],
            },
          ],
        },
      ],
    },
  }),
  'apps/listOrders.action': (r) => ({ ...r, data: [{ id: 'o-1', orderStatus: 'unprocessed' }] }),
  'edrive/getOrderByUser': () => [],
};
/**
 * Kept out of WRONG because it is answered without asking the pair: HTML with status 200, so the
 * check gets past the status test and fails at parsing.
 */
const NOT_JSON = 'canteen/getCanteenList';

/** The problem each wrong reply must be reported with. */
const NAMED: Record<string, string[]> = {
  'phoneEstate/getGardenList': ['success: expected boolean, got string'],
  'common/getPaymentConfigs': ['message: missing'],
  'apps/getPaymentConfigs.action': ['data: expected list, got object'],
  'apps/searchProducts.action': [
    'data[0].price: expected text, got object',
    'total: expected number, got string',
  ],
  'main/verifyLoginUserName': ['data.isDriver: expected boolean, got string'],
  'phoneEstate/getPaymentBillList': [
    'data.paymentBillGroups[0].paymentBills[0].paymentBill[0].id: expected number, got string',
  ],
  'apps/listOrders.action': ['data[0].orderSn: missing', 'data[0].paymentStatus: missing'],
  'edrive/getOrderByUser': ['the reply is list, not an object'],
  [NOT_JSON]: ['the reply is not JSON'],
  'update.json': ['HTTP 404'],
};

/**
 * Serves both roles on one port: it works out the operation from the path, fetches the real reply
 * from the matching server of `behind`, and spoils it if WRONG has an entry. `behind` must stay
 * open as long as this server is used.
 */
async function wrongServer(behind: Awaited<ReturnType<typeof standIns>>) {
  const app = Fastify({ logger: false });
  // Without this parser Fastify would answer the form-encoded requests with 415 before the handler
  // runs.
  await app.register(formbody);
  app.all('/*', async (req, res) => {
    const path = req.url.split('?')[0];
    if (path.endsWith('/update.json')) return res.code(404).send('not here');
    // "/phone/main/getMoUserInfo" and "/apps/getAreas.action" become "main/getMoUserInfo" and
    // "apps/getAreas.action", the names used as keys in WRONG.
    const op = path.replace(/^\/phone\//, '').replace(/^\//, '');
    if (op === NOT_JSON) return res.type('text/html').send('<html>维护中</html>');
    const target = op.startsWith('apps/') ? behind.shop : behind.estate;
    // The URL is passed on whole, with its /phone/ prefix and query. The body has already been
    // parsed here, so it is encoded as a form again.
    const inner = await target.inject({
      method: req.method as 'GET' | 'POST',
      url: req.url,
      headers: { 'content-type': req.headers['content-type'] ?? 'application/x-www-form-urlencoded' },
      payload:
        typeof req.body === 'object' && req.body
          ? new URLSearchParams(req.body as Record<string, string>).toString()
          : '',
    });
    // Only the body is taken over, not the inner status, so a spoiled reply arrives as a 200 and
    // its shape is what gets judged.
    const reply = inner.json() as Reply;
    return WRONG[op] ? WRONG[op](reply) : reply;
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${portOf(app)}/`;
  return { app, urls: { estate: `${base}phone/`, shop: base } };
}

const ACCOUNT = { account: '13812345678', password: 'lm123456' };
const byName = (rs: CheckResult[]) => Object.fromEntries(rs.map((r) => [r.name, r]));

let good: Awaited<ReturnType<typeof standIns>>;
let wrong: Awaited<ReturnType<typeof wrongServer>>;
beforeAll(async () => {
  good = await standIns();
  wrong = await wrongServer(good);
});
// The proxy closes first, so it cannot forward into servers that are already gone.
afterAll(async () => {
  await wrong.app.close();
  await good.close();
});

describe('the server check against the stand-ins', () => {
  it('finds every operation answered as the client expects, signed in or not', async () => {
    const anonymous = await checkServers(good.urls);
    expect(anonymous.filter((r) => !r.ok)).toEqual([]);
    expect(anonymous.some((r) => r.name === SIGN_IN)).toBe(false);
    const all = await checkServers({ ...good.urls, ...ACCOUNT });
    expect(all.filter((r) => !r.ok)).toEqual([]);
    // An anonymous run gives 12 results, eleven reads and update.json. The account adds the
    // sign-in and twelve reads, which makes 25, and 25 > 12 + 10.
    expect(all.length).toBeGreaterThan(anonymous.length + 10);
    expect(report(all)).toMatch(new RegExp(`All ${all.length} operations answer as the client expects.$`));
  });

  it('sends reads only: the password sign-in is the one other operation', async () => {
    // Emptied in place because the hooks keep pushing to this same array.
    good.sent.length = 0;
    await checkServers({ ...good.urls, ...ACCOUNT });
    const ops = [...new Set(good.sent)].map((p) => p.replace(/^\/phone\//, '').replace(/^\//, ''));
    // Takes out the names whose part after the slash starts with a reading verb. The sign-in
    // starts with "verify" and update.json has no slash, so those two remain; a new check that
    // changes data would show up here too.
    const others = ops.filter(
      (op) => !/^[a-zA-Z]+\/(get|list|search|toIndexData)[A-Za-z]*(\.action)?$/.test(op),
    );
    expect(others.sort()).toEqual([SIGN_IN, 'update.json'].sort());
  });

  it('a refused sign-in is reported, and the signed-in reads are not sent', async () => {
    const rs = await checkServers({ ...good.urls, account: ACCOUNT.account, password: 'wrong-password' });
    const signIn = byName(rs)[SIGN_IN];
    expect(signIn.ok).toBe(false);
    expect(signIn.problems[0]).toMatch(/^refused: /);
    // Reads that are held back still appear in the results, each as a failure with its reason.
    expect(byName(rs)['apps/listOrders.action'].problems).toEqual(['not sent: the sign-in gave no user id']);
  });
});

describe('the server check against a server that answers wrong shapes', () => {
  it('names each wrong shape, passes the rest, and says how many failed', async () => {
    // The spoiled sign-in reply still has success true and a user id, so the signed-in reads go
    // out and their own faults can be seen.
    const rs = await checkServers({ ...wrong.urls, ...ACCOUNT });
    const got = byName(rs);
    for (const [name, problems] of Object.entries(NAMED)) {
      expect(got[name]?.ok, name).toBe(false);
      for (const p of problems) expect(got[name].problems, name).toContain(p);
    }
    // The reverse direction: nothing outside NAMED may fail, so a fault in one reply must not
    // spread to other operations.
    expect(
      rs
        .filter((r) => !r.ok)
        .map((r) => r.name)
        .sort(),
    ).toEqual(Object.keys(NAMED).sort());
    // With the present tables this reads "10 of 25".
    expect(report(rs)).toContain(`${Object.keys(NAMED).length} of ${rs.length} operations do not answer`);
  });

  it('no server at all is a failure of every operation', async () => {
    // fetch rejects for this address, so an operation fails either with that error or as not sent
    // for lack of an id.
    const rs = await checkServers({ estate: 'http://127.0.0.1:9/phone/', shop: 'http://127.0.0.1:9/' });
    expect(rs.every((r) => !r.ok)).toBe(true);
  });

  // The long timeout covers three child processes started one after another through npx.
  it('the command exits 1 on a mismatch, 0 when all answer, 2 on wrong arguments', async () => {
    // A non-zero exit makes the promisified execFile reject with an error that carries the code
    // and the captured output. The second handler turns it into an ordinary result, adding stderr
    // because the usage text is printed there.
    const run = (...args: string[]) =>
      promisify(execFile)('npx', ['tsx', 'scripts/check-servers.ts', ...args], { cwd: ROOT }).then(
        (r) => ({ code: 0, out: r.stdout }),
        (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout + e.stderr }),
      );
    const bad = await run('--estate', wrong.urls.estate, '--shop', wrong.urls.shop);
    expect(bad.code).toBe(1);
    expect(bad.out).toContain('FAIL phoneEstate/getGardenList');
    expect(bad.out).toContain('success: expected boolean, got string');
    const ok = await run('--estate', good.urls.estate, '--shop', good.urls.shop);
    // Code and output are compared together, so a failure also shows what the command printed.
    expect([ok.code, ok.out]).toEqual([
      0,
      expect.stringContaining('operations answer as the client expects'),
    ]);
    // An ftp address parses as a URL, so this reaches the protocol test and not just the parse
    // error.
    const usage = await run('--estate', 'ftp://x/', '--shop', good.urls.shop);
    expect(usage.code).toBe(2);
    expect(usage.out).toContain('usage: npm run check-servers');
  }, 60000);
});

describe('shapes', () => {
  // Each row holds a title, the value, its shape and the expected lines. In the last row entries 1
  // and 2 lack the same member, and only the first of them is named.
  it.each<[string, unknown, Shape, string[]]>([
    ['a number where text is read', 5, 'txt', []],
    ['numeric text where a number is read', '12.5', 'num', []],
    ['words where a number is read', 'abc', 'num', ['x: expected number, got string']],
    ['a number where a JSON string must be', 5, 'str', ['x: expected text, got number']],
    ['an optional member left out', {}, { object: { a: { optional: 'txt' } } }, []],
    [
      'a required member that is null',
      { a: null },
      { object: { a: 'txt' } },
      ['x.a: expected text, got null'],
    ],
    ['null where null is allowed', null, { nullable: { list: 'txt' } }, []],
    [
      'one line for a fault every entry shares',
      [{ a: 1 }, {}, {}],
      { list: { object: { a: 'num' } } },
      ['x[1].a: missing'],
    ],
  ])('%s', (_what, value, shape, problems) => {
    expect(shapeProblems(value, shape, 'x')).toEqual(problems);
  });
});
