/*
 * Exercises retry handling at two levels. Replays is first driven directly, with a clock moved by
 * hand and a counter of executions, to fix the limits of the window and the rules for slots. Real
 * estate and shop handlers are then called through their servers, with each handler wrapped so
 * that it can be counted and held. The table of writes gives each operation an envelope builder
 * and a count taken from the store, so one shared test can compare the count before and after a
 * retry. Reads and the cashier page are covered last, as cases where no old reply may come back.
 */
import { describe, expect, it, vi } from 'vitest';
import { createEstateServer, createShopServer } from './http';
import { estateModules } from './estate';
import { shopModules } from './shop';
import type { Handler, Module, Registry } from './registry';
import { canonical, CLIENT_TIMEOUT_MS, Replays, REPLAY_WINDOW_MS, slotOf, writeKey, type Outcome } from './replay';
import { createStore, type Store } from './store';
import { asUser, callOp, clock, MALL_RECEIVER, TRIP_REQUEST } from './testing';
import { ordersOf as canteenOrdersOf } from './estate/canteen';
import { drivingOf } from './estate/driving';
import { receiversOf as canteenReceiversOf } from './estate/receivers';
import { cartOf } from './shop/cart';
import { ordersOf as mallOrdersOf } from './shop/orders';
import { receiversOf as mallReceiversOf } from './shop/receivers';
import { productsOf } from './shop/catalogue';
import { ALIPAY, NORMAL_EXPRESS } from './fixtures/orders';

describe('canonical', () => {
  it('writes equal envelopes alike, whatever the order of their members', () => {
    const a = { uuId: 'u', data: { b: [1, { y: 2, x: 1 }], a: '甲' } };
    const b = { data: { a: '甲', b: [1, { x: 1, y: 2 }] }, uuId: 'u' };
    expect(canonical(a)).toBe(canonical(b));
    expect(writeKey('apps/addCarItem.action', a)).toBe(writeKey('apps/addCarItem.action', b));
    // The operation name is hashed along with the envelope, so the same envelope sent to two
    // operations gives two keys.
    expect(writeKey('apps/addCarItem.action', a)).not.toBe(writeKey('apps/addReceiver.action', a));
    // Only object members are sorted. Array order carries meaning and is kept, so [1,2] and [2,1]
    // differ.
    expect(canonical({ data: [1, 2] })).not.toBe(canonical({ data: [2, 1] }));
    // Strings keep their JSON quotes, so the text "1" and the number 1 never share a key.
    expect(canonical({ data: '1' })).not.toBe(canonical({ data: 1 }));
  });
});

describe('Replays', () => {
  const reply = (text: string, success = true): Outcome => ({ body: Buffer.from(text), success });
  const textOf = (r: { outcome: Outcome; replayed: boolean }) => ({
    text: r.outcome.body.toString(),
    success: r.outcome.success,
    replayed: r.replayed,
  });

  // Without `cap`, undefined reaches the constructor and its default applies. Nothing here calls
  // sent() by itself, so a reply counts as undelivered until a test says otherwise.
  function setup(cap?: number) {
    const c = clock();
    const replays = new Replays(c.now, REPLAY_WINDOW_MS, cap);
    let runs = 0;
    const run = (address: string, key: string, out = reply('first')) =>
      replays.run(address, key, async () => {
        runs++;
        // The run number goes into the body, so "first#1" coming back later proves a kept reply
        // and "first#2" a fresh execution.
        return { ...out, body: Buffer.from(`${out.body.toString()}#${runs}`) };
      });
    return { c, replays, run, runs: () => runs };
  }

  // The window runs from the moment the first write finished: at 59,999 ms the repeat is replayed,
  // at 60,000 ms it runs. The replay in between does not restart the window. As sent() is never
  // called, only the window decides here.
  it('answers an identical write within the window with the first reply, and runs it again after', async () => {
    const s = setup();
    expect(textOf(await s.run('a', 'k')).text).toBe('first#1');
    s.c.advance(REPLAY_WINDOW_MS - 1);
    expect(textOf(await s.run('a', 'k'))).toEqual({ text: 'first#1', success: true, replayed: true });
    s.c.advance(1);
    expect(textOf(await s.run('a', 'k'))).toEqual({ text: 'first#2', success: true, replayed: false });
  });

  // sent() records when the request arrived, not when the reply went out. A repeat 9,999 ms after
  // that arrival is therefore a new write, while one exactly 10,000 ms after the second's arrival
  // is a retry, still well inside the 60 s window.
  it('runs the same write again after a reply the client had in time, unless it may have given up on it', async () => {
    const s = setup();
    (await s.run('a', 'k')).sent();
    s.c.advance(CLIENT_TIMEOUT_MS - 1);
    // Meant: the second piece into the cart, a moment after the first was confirmed.
    const second = await s.run('a', 'k');
    expect(textOf(second)).toEqual({ text: 'first#2', success: true, replayed: false });
    second.sent();
    // Sent out, but held up on the way until the client gave up: the tap after it is a retry.
    s.c.advance(CLIENT_TIMEOUT_MS);
    expect(textOf(await s.run('a', 'k'))).toEqual({ text: 'first#2', success: true, replayed: true });
  });

  // An address has one slot, holding its last write only. "remove" overwrites "add", so the next
  // "add" finds a different key and runs; "b" starts with no slot. That makes four executions.
  it('runs a write again after another write from the same address, or from another address', async () => {
    const s = setup();
    await s.run('a', 'add');
    await s.run('a', 'remove');
    expect((await s.run('a', 'add')).replayed).toBe(false);
    expect((await s.run('b', 'add')).replayed).toBe(false);
    expect(s.runs()).toBe(4);
  });

  it('keeps the users of one address apart, as behind a gateway; the cashier page ends all of them', async () => {
    const s = setup();
    const [li, wang] = [slotOf('gw', 'u-li'), slotOf('gw', 'u-wang')];
    await s.run(li, 'add-li');
    // Another resident's write through the same gateway leaves 李明's retry a retry.
    await s.run(wang, 'add-wang');
    expect((await s.run(li, 'add-li')).replayed).toBe(true);
    expect((await s.run(wang, 'add-wang')).replayed).toBe(true);
    // Without a user the slot is the bare address. forget('gw') deletes that slot and also those
    // that start with the address and the separator, which is how it reaches both users.
    expect(slotOf('gw', undefined)).toBe('gw');
    s.replays.forget('gw');
    expect((await s.run(li, 'add-li')).replayed).toBe(false);
    expect((await s.run(wang, 'add-wang')).replayed).toBe(false);
  });

  // Once finished, a refused outcome is never replayed, even though key, address and time all
  // match.
  it('runs a refused write again: it changed nothing', async () => {
    const s = setup();
    await s.run('a', 'k', reply('no', false));
    expect((await s.run('a', 'k')).replayed).toBe(false);
    expect(s.runs()).toBe(2);
  });

  it('lets a retry wait for a first one still running, whatever it answers', async () => {
    const s = setup();
    let finish!: (o: Outcome) => void;
    // Neither call is awaited yet. run() starts the write and stores its slot before its first
    // await, so the second call already finds a slot without `done` and waits on the same promise.
    // `finish` is set by then too, because a Promise executor runs at once.
    const first = s.replays.run('a', 'k', () => new Promise<Outcome>((r) => (finish = r)));
    const retry = s.replays.run('a', 'k', async () => reply('second'));
    finish(reply('refused', false));
    expect(textOf(await first)).toEqual({ text: 'refused', success: false, replayed: false });
    // The refusal is shared only because the retry arrived during the run. "second" never appears,
    // since the retry's own write is not called.
    expect(textOf(await retry)).toEqual({ text: 'refused', success: false, replayed: true });
  });

  it('keeps a bounded number of addresses, dropping the least recent; the console and the cashier end them', async () => {
    const s = setup(3);
    // With room for three, storing "d" makes four entries and drops "a", the oldest.
    for (const a of ['a', 'b', 'c', 'd']) await s.run(a, 'k');
    expect(s.replays.size).toBe(3);
    // Running "a" again stores it anew and pushes out "b", which leaves c, d and a. That is why
    // "d" can still be replayed on the next line.
    expect((await s.run('a', 'k')).replayed).toBe(false);
    expect((await s.run('d', 'k')).replayed).toBe(true);
    s.replays.forget('d');
    expect((await s.run('d', 'k')).replayed).toBe(false);
    s.replays.clear();
    expect(s.replays.size).toBe(0);
  });
});

/**
 * The servers with every handler able to be held, as a slow network holds a reply back: while held,
 * a request that reaches its handler waits there until released.
 */
function heldServers() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  let gate: Promise<void> | null = null;
  // Does nothing until hold() replaces it, so a release() without a hold is harmless.
  let open = () => {};
  let entered = 0;
  const wrap = (modules: readonly Module[]): Module[] =>
    modules.map((m) => ({
      ...m,
      // Registration passes through to the real registry, with only the operation handlers
      // wrapped. Payments and console actions are handed on unchanged, and the spread keeps a
      // module's other own members, such as `routes`.
      register(reg: Registry) {
        m.register({
          server: reg.server,
          operation: (name: string, handler: Handler) =>
            reg.operation(name, async (env, ctx) => {
              // Counted before the gate, so a test can see that a request has reached its handler
              // while it is still held there.
              entered++;
              if (gate) await gate;
              return handler(env, ctx);
            }),
          registerPayment: (k, d) => reg.registerPayment(k, d),
          registerConsoleAction: (n, d) => reg.registerConsoleAction(n, d),
        });
      },
    }));
  const estate = createEstateServer(store, { modules: wrap(estateModules) });
  const shop = createShopServer(store, { modules: wrap(shopModules) });
  return {
    c,
    store,
    estate,
    shop,
    entered: () => entered,
    // The executor runs at once, so `open` is the new gate's resolver by the time this returns.
    // Release before holding again: a second hold would overwrite `open` and leave earlier
    // requests waiting.
    hold() {
      gate = new Promise((r) => (open = r));
    },
    // Clearing the gate lets later requests straight through; open() then frees those already
    // waiting on the old promise.
    release() {
      gate = null;
      open();
    },
  };
}

type Held = ReturnType<typeof heldServers>;

/**
 * The envelope from `prepare` is sent unchanged several times, so its key stays the same. One
 * execution must raise `effect` by exactly one.
 */
interface WriteCase {
  /** Builds the write's envelope (and whatever it needs first) for the resident. */
  prepare(s: Held, resident: string): Promise<unknown> | unknown;
  /**
   * The "apps/" prefix sends the case to the shop server; other names go to the estate server.
   */
  op: string;
  /** What the write adds to, counted in the store. */
  effect(store: Store, resident: string): number;
}

const writes: [string, WriteCase][] = [
  [
    'canteen order',
    {
      op: 'canteen/submitOrder',
      prepare: (s, resident) => ({
        canteen_id: 'ct-cuiyuan',
        diining_mode: 2,
        consignee_id: canteenReceiversOf(s.store).find((r) => r.userId === resident)?.row_id ?? null,
        delivery_time: '12:00-13:00',
        description: '',
        discount_amount: 0,
        original_price: 1,
        total_amount: 1,
        dishesDtoList: [{ row_id: 'd-cy-yuxiang', sales_volume: 2 }],
      }),
      effect: (store, resident) => canteenOrdersOf(store).filter((o) => o.userId === resident).length,
    },
  ],
  [
    'trip request',
    {
      op: 'edrive/submitDriverRequired',
      prepare: () => TRIP_REQUEST,
      effect: (store, resident) =>
        drivingOf(store).requests.filter((r) => r.passengerId === resident && r.status === 1).length,
    },
  ],
  [
    'canteen receiver',
    {
      op: 'main/submitReceiver',
      prepare: () => ({ address: '公司前台', name: '李明', mobile: '13812345678', if_default: 0 }),
      effect: (store, resident) => canteenReceiversOf(store).filter((r) => r.userId === resident).length,
    },
  ],
  [
    'mall receiver',
    {
      op: 'apps/addReceiver.action',
      prepare: () => MALL_RECEIVER,
      effect: (store, resident) => mallReceiversOf(store).filter((r) => r.userId === resident).length,
    },
  ],
  [
    'one piece into the cart',
    {
      op: 'apps/addCarItem.action',
      // The sixth product is not among the resident's two seeded lines, which hold the first and
      // the eighteenth, so the first add opens a new line.
      prepare: (s, resident) => ({
        product: { id: [...productsOf(s.store).keys()][5] },
        quantity: 1,
        member: { id: resident },
      }),
      // Pieces are summed, not lines, because a second add of the same product only raises its
      // line's quantity. The seeded 1 + 2 gives 3, then 4 after the first add and 5 after the
      // window.
      effect: (store, resident) => cartOf(store, resident).reduce((n, l) => n + l.quantity, 0),
    },
  ],
  [
    'mall order',
    {
      op: 'apps/commitOrderForPlindor.action',
      async prepare(s, resident) {
        const product = [...productsOf(s.store).values()][4];
        // An order needs a line to refer to, so one is put into the cart first. The fifth product
        // is not seeded either, so the line holds exactly the 2 pieces that the order names.
        const put = await callOp(
          s.shop,
          'apps/addCarItem.action',
          asUser(resident, { product: { id: product.id }, quantity: 2, member: { id: resident } }),
        );
        expect(put.success).toBe(true);
        const line = cartOf(s.store, resident).find((l) => l.productId === product.id)!;
        return {
          balancePayBoo: false,
          receiverId: mallReceiversOf(s.store).find((r) => r.userId === resident)!.id,
          memo: '',
          cartItemDtos: [{ id: line.id, product: { id: product.id }, quantity: '2' }],
          deliveryType: { id: NORMAL_EXPRESS },
          deliveryFee: '0',
          paymentConfig: { id: ALIPAY },
        };
      },
      effect: (store, resident) => mallOrdersOf(store).filter((o) => o.userId === resident).length,
    },
  ],
];

describe('a write retried while its first reply is held back', () => {
  it.each(writes)(
    '%s: one effect, the same reply, also while the first is still running',
    async (_name, w) => {
      // Each variant builds its own servers and store, so no slot or record from the first can
      // affect the second.
      for (const stillRunning of [false, true]) {
        const s = heldServers();
        const resident = s.store.demoUser('resident').id;
        const server = w.op.startsWith('apps/') ? s.shop : s.estate;
        // Built before the count is taken and before any hold: the mall order's preparation calls
        // a handler itself and would wait forever behind a closed gate.
        const env = asUser(resident, await w.prepare(s, resident));
        const before = w.effect(s.store, resident);
        let first: Awaited<ReturnType<typeof callOp>>;
        let retry: typeof first;
        if (stillRunning) {
          s.hold();
          // Preparation may already have entered a handler, so the count is compared with this
          // value and not with zero.
          const entered = s.entered();
          const pending = callOp(server, w.op, env);
          // The first request must be inside its handler before the retry is sent; otherwise it
          // would not be certain which of them runs.
          await vi.waitFor(() => expect(s.entered()).toBe(entered + 1));
          const again = callOp(server, w.op, env);
          // The retry must not reach a handler of its own.
          await new Promise((r) => setTimeout(r, 20));
          expect(s.entered()).toBe(entered + 1);
          s.release();
          [first, retry] = await Promise.all([pending, again]);
        } else {
          first = await callOp(server, w.op, env);
          // 12 s is past the client's 10 s time-out and inside the 60 s window, so the repeat
          // counts as a retry even if the first reply was sent out in full.
          s.c.advance(12_000);
          retry = await callOp(server, w.op, env);
        }
        expect(first.success, first.message).toBe(true);
        expect(retry).toEqual(first);
        expect(w.effect(s.store, resident)).toBe(before + 1);
        // Past the window the same write is a new one (the ordered cart line is gone by then).
        s.c.advance(REPLAY_WINDOW_MS);
        if (w.op !== 'apps/commitOrderForPlindor.action') {
          expect((await callOp(server, w.op, env)).success).toBe(true);
          expect(w.effect(s.store, resident)).toBe(before + 2);
        }
      }
    },
  );
});

describe('reads', () => {
  it('are answered afresh each time', async () => {
    const s = heldServers();
    const resident = s.store.demoUser('resident').id;
    const list = () => callOp(s.shop, 'apps/listCarItems.action', asUser(resident, []));
    const before = ((await list()).data as unknown[]).length;
    // This product is not in the seeded cart, so adding it lengthens the list by one. The second
    // list call has the same envelope as the first and would show the old length if its reply were
    // replayed.
    const product = [...productsOf(s.store).keys()][7];
    await callOp(
      s.shop,
      'apps/addCarItem.action',
      asUser(resident, { product: { id: product }, quantity: 1, member: { id: resident } }),
    );
    expect(((await list()).data as unknown[]).length).toBe(before + 1);
  });
});

describe('a payment on the cashier page', () => {
  it('ends the window: the same canteen order placed after paying is a new order', async () => {
    const s = heldServers();
    const resident = s.store.demoUser('resident').id;
    // Takes the canteen order by its position, so that case must stay first in the table.
    const env = asUser(resident, await writes[0][1].prepare(s, resident));
    const first = await callOp(s.estate, 'canteen/submitOrder', env);
    const id = (first.data as { row_id: string }).row_id;
    const paid = await s.estate.inject({ method: 'POST', url: `/phone/pay/cashier?kind=canteen&id=${id}` });
    expect(paid.body).toContain('支付成功');
    // Late enough to be a retry of the order, were it not for the payment between.
    s.c.advance(12_000);
    const second = await callOp(s.estate, 'canteen/submitOrder', env);
    // A replay would repeat the first reply and with it the same row_id; a different id shows that
    // the order was placed again.
    expect((second.data as { row_id: string }).row_id).not.toBe(id);
  });
});
