// The canteen world at start, built from the fixtures: evaluations residents left before and the
// demo residents' earlier orders, already through their states.
import { timeText, type Store } from '../../store';
import { canteens, evaluationSeeds, orderSeeds } from '../../fixtures/canteens';
import { NO_CONSIGNEE, canteenById, newOrder, type Evaluation, type Order } from './records';
import { move, type MoveName } from './states';

export function seedEvaluations(store: Store): Evaluation[] {
  const out: Evaluation[] = [];
  const now = store.now();
  for (const c of canteens) {
    evaluationSeeds(c.id).forEach((s, i) => {
      // one every nine hours back from now, newest first
      const at = now - (i + 1) * 9 * 3600 * 1000;
      out.push({
        row_id: store.newId(),
        canteen_id: c.id,
        userId: '',
        orderId: '',
        nickname: s.nickname,
        score: s.score,
        serviceScore: s.serviceScore,
        description: s.description,
        if_anonymous: '0',
        create_time: timeText(at),
        createdAt: at,
      });
    });
  }
  return out;
}

/** Each seed outcome as the moves that led there, with the minutes after ordering they were made. */
const OUTCOMES: Record<'cancelled' | 'refunded' | 'completed', [MoveName, number][]> = {
  cancelled: [['cancel', 3]],
  refunded: [
    ['pay', 1],
    ['refund', 5],
    ['canteenRefund', 20],
  ],
  completed: [
    ['pay', 1],
    ['canteenAccept', 4],
    ['canteenPrepare', 4],
    ['confirm', 45],
  ],
};

export function seedOrders(store: Store): Order[] {
  return orderSeeds.map((seed) => {
    const c = canteenById.get(seed.canteen);
    if (!c) throw new Error(`order seed: no canteen ${seed.canteen}`);
    const user = store.demoUser(seed.account);
    const at = store.now() - seed.hoursAgo * 3600 * 1000;
    const consignee =
      seed.mode === 2
        ? { consignee: user.realname, consignee_mobile: user.phone, consignee_address: seed.address }
        : NO_CONSIGNEE;
    const o = newOrder(store, user, c, new Map(seed.dishes), seed.mode, seed.time, consignee, '', at);
    for (const [name, minutes] of OUTCOMES[seed.outcome]) {
      move(store, o, name, at + minutes * 60 * 1000);
      if (name === 'pay') o.payment_name = '支付宝支付';
    }
    return o;
  });
}
