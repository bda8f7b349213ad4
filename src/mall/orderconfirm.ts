// The order confirmation: order lines from the cart, receiver, delivery and payment choices, postage
// and total, and the order submission. A refused postage keeps the one shown; the shop server computes
// the postage of the order itself and refuses what it cannot take, so "确认" always sends.
import { computed, ref } from 'vue';
import { everyExpress, getShopBaseUrl, normalExpress } from '../core/config';
import { list, num, shop, toastMessage, txt } from '../core/request';
import { sumAmounts } from '../core/money';
import { getSettings } from '../core/settings';
import { fireEvent, openScreen } from '../core/navigation';
import { usePaymentPage } from '../core/ui';
import { readReceivers, type Receiver } from './receivers';
import { tileOf } from './products';
import { CART_CHANGED } from './cart';

export const PAY_PAGE_TITLE = '支付宝支付';

export interface OrderLine {
  /** The cart line id. */
  id: string;
  quantity: number;
  productId: string;
  name: string;
  price: string;
  thumb: string;
  express: boolean;
}

export interface Choice {
  id: string;
  name: string;
  description: string;
}

const record = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The cart lines at the selected positions, in selection order; a position naming no line is skipped. */
export function orderLines(positions: unknown, cart: unknown): OrderLine[] {
  const lines = list<unknown>(cart);
  return list<unknown>(positions).flatMap((pos) => {
    const text = txt(pos);
    const line = /^\d+$/.test(text) ? lines[Number(text)] : undefined;
    if (!line || typeof line !== 'object') return [];
    const l = record(line);
    const product = record(l.product);
    const tile = tileOf(product);
    return [
      {
        id: txt(l.id),
        quantity: Math.max(0, Math.trunc(num(l.quantity))),
        productId: tile.id,
        name: tile.name,
        price: tile.price,
        thumb: tile.thumb,
        express: product.isSupportExpre === true,
      },
    ];
  });
}

export const pieceCount = (lines: readonly OrderLine[]) => lines.reduce((n, l) => n + l.quantity, 0);

export const goodsAmount = (lines: readonly OrderLine[]) =>
  sumAmounts(
    lines.map((l) => l.price),
    lines.map((l) => l.quantity),
  );

export const expressAllowed = (lines: readonly OrderLine[]) => lines.every((l) => l.express);

export function readChoices(data: unknown): Choice[] {
  return list<unknown>(data).map((v) => {
    const r = record(v);
    return { id: txt(r.id), name: txt(r.name), description: txt(r.description) };
  });
}

const productList = (lines: readonly OrderLine[]) =>
  lines.map((l) => ({ id: l.productId, quantity: String(l.quantity) }));

/** The submission's data, members in the order the shop server reads them. */
export function commitData(
  lines: readonly OrderLine[],
  receiverId: string,
  deliveryId: string,
  postage: string,
  paymentId: string,
): Record<string, unknown> {
  return {
    balancePayBoo: false,
    receiverId,
    memo: '',
    cartItemDtos: lines.map((l) => ({
      id: l.id,
      product: { id: l.productId },
      quantity: String(l.quantity),
    })),
    deliveryType: { id: deliveryId },
    deliveryFee: postage,
    paymentConfig: { id: paymentId },
  };
}

export type View = 'main' | 'receivers' | 'delivery' | 'payment';

export function useOrderConfirm(extras: Record<string, unknown>) {
  const lines = orderLines(extras.pro_fromcart, getSettings().cart_prolist);
  const pieces = pieceCount(lines);
  const goods = goodsAmount(lines);
  const canExpress = expressAllowed(lines);

  const view = ref<View>('main');
  const receivers = ref<Receiver[]>([]);
  const receiver = ref<Receiver | null>(null);
  const deliveryTypes = ref<Choice[]>([]);
  const delivery = ref<Choice | null>(null);
  const paymentTypes = ref<Choice[]>([]);
  const payment = ref<Choice | null>(null);
  /** The latest postage the server gave, or 0 for a type without one; null before any. */
  const postage = ref<string | null>(null);
  /** The order is the shop server's now: this confirmation cannot send it again. */
  const placed = ref(false);
  // Both answers of the dialog lead to the order list, which the screen opens.
  const payPage = usePaymentPage();
  let asked = 0;
  let committing = false;

  const listedTypes = computed(() => deliveryTypes.value.filter((t) => t.id !== everyExpress || canExpress));
  const total = computed(() => (postage.value === null ? goods : sumAmounts([goods, postage.value])));
  /** "0.0" until a postage is known and for types without postage. */
  const postageText = computed(() =>
    postage.value === null || postage.value === '0' ? '0.0' : postage.value,
  );

  /** Asks the postage that the current receiver and type call for; a late reply for older choices is dropped. */
  async function askPostage() {
    const type = delivery.value;
    const who = receiver.value;
    const mine = ++asked;
    if (!type) return;
    if (type.id !== everyExpress && type.id !== normalExpress) {
      postage.value = '0';
      return;
    }
    if (!who) return;
    const reply =
      type.id === everyExpress
        ? await shop('apps/getEveryExpressPostage.action', {
            productList: productList(lines),
            deliveryId: type.id,
            deliveryName: type.name,
            receiverId: who.id,
          })
        : await shop('apps/getNormalPostage.action', {
            deliveryAddressId: who.areaPath,
            productList: productList(lines),
          });
    if (!reply || mine !== asked) return;
    if (!reply.success) {
      toastMessage(reply);
      return;
    }
    const value = record(reply.data).postage;
    const text = (typeof value === 'number' && Number.isFinite(value) ? String(value) : txt(value)).trim();
    // Only an amount replaces the postage shown.
    if (/^\d+(\.\d+)?$/.test(text)) postage.value = text;
  }

  function setReceiver(r: Receiver | null) {
    const changed = r?.id !== receiver.value?.id || r?.areaPath !== receiver.value?.areaPath;
    receiver.value = r;
    if (changed && delivery.value) void askPostage();
  }

  let addressesOpen = false;
  function openAddresses() {
    addressesOpen = true;
    void openScreen('addressmanage');
  }

  /**
   * Renews the receiver list; the one shown stays while it still exists, else the default.
   * Only the opening list sends a resident without receivers on to the addresses, so coming back
   * from there without adding one does not send them there again.
   */
  async function loadReceivers(opening = false): Promise<void> {
    const reply = await shop('apps/listReceivers.action');
    if (!reply) return;
    if (!reply.success) {
      toastMessage(reply);
      return;
    }
    const got = readReceivers(reply.data);
    receivers.value = got;
    if (got.length === 0) {
      setReceiver(null);
      if (opening) openAddresses();
      return;
    }
    const kept = receiver.value && got.find((r) => r.id === receiver.value!.id);
    setReceiver(kept || got.find((r) => r.isDefault) || null);
  }

  async function loadDeliveryTypes() {
    const reply = await shop('apps/getDeliveryTypes.action');
    if (!reply) return;
    if (!reply.success) {
      toastMessage(reply);
      return;
    }
    deliveryTypes.value = readChoices(reply.data);
    // The first type is chosen whether or not it is listed; its postage is asked at once.
    delivery.value = deliveryTypes.value[0] ?? null;
    if (delivery.value) void askPostage();
  }

  async function loadPaymentTypes() {
    const reply = await shop('apps/getPaymentConfigs.action');
    if (!reply) return;
    if (!reply.success) {
      toastMessage(reply);
      return;
    }
    paymentTypes.value = readChoices(reply.data);
    payment.value = paymentTypes.value[0] ?? null;
  }

  /** The screen is on top again: after the addresses, the list is asked for anew. */
  function shownAgain() {
    if (!addressesOpen) return;
    addressesOpen = false;
    void loadReceivers();
  }

  async function start() {
    await loadReceivers(true);
    void loadDeliveryTypes();
    void loadPaymentTypes();
  }

  function pickReceiver(r: Receiver) {
    setReceiver(r);
    view.value = 'main';
  }

  function pickDelivery(t: Choice) {
    delivery.value = t;
    void askPostage();
    view.value = 'main';
  }

  /** Only the first two payment types can be chosen; the others do nothing. */
  function pickPayment(t: Choice, index: number) {
    if (index > 1) return;
    payment.value = t;
    view.value = 'main';
  }

  async function confirmOrder() {
    if (placed.value || committing) return;
    committing = true;
    try {
      // What is missing is for the shop server to refuse, with its own message.
      const reply = await shop(
        'apps/commitOrderForPlindor.action',
        commitData(
          lines,
          receiver.value?.id ?? '',
          delivery.value?.id ?? '',
          postage.value ?? '0',
          payment.value?.id ?? '',
        ),
      );
      if (!reply) return;
      if (!reply.success) {
        toastMessage(reply);
        return;
      }
      placed.value = true;
      view.value = 'main';
      // The ordered lines have left the cart on the server: a cart beneath shows it again.
      fireEvent('cart', CART_CHANGED);
      payPage.open(getShopBaseUrl() + txt(record(reply.data).url), PAY_PAGE_TITLE, { id: 'alipaybar' });
    } finally {
      committing = false;
    }
  }

  return {
    lines,
    pieces,
    goods,
    view,
    receivers,
    receiver,
    listedTypes,
    delivery,
    paymentTypes,
    payment,
    postage,
    postageText,
    total,
    placed,
    payDialog: payPage.asking,
    start,
    openAddresses,
    shownAgain,
    pickReceiver,
    pickDelivery,
    pickPayment,
    confirmOrder,
  };
}
