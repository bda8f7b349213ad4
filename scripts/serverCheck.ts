// Does a server speak this client's protocol? Sends the operations that change nothing, each built by
// the client's own envelope code, and checks every reply against what the screens read from it.
import { operations, type Operation } from '../src/core/request/operations';
import { makeEnvelope, wireRequest, type EnvelopeOptions } from '../src/core/request/wire';

// ---- shapes -------------------------------------------------------------------------------------

/**
 * What a screen reads from a member: `str` a JSON string; `txt` anything it shows as text (a string or
 * a number); `num` a number or a text holding one; `bool` a boolean; lists and objects of members.
 * Members are required unless marked optional; `nullable` members may also be null.
 */
export type Shape =
  | 'str'
  | 'txt'
  | 'num'
  | 'bool'
  | 'any'
  | { list: Shape }
  | { object: Record<string, Shape> }
  | { optional: Shape }
  | { nullable: Shape };

/**
 * These four builders make the one-key objects that shapeProblems tells apart by their key, so
 * shapes can be nested freely in the tables below.
 */
const list = (of: Shape): Shape => ({ list: of });
const obj = (members: Record<string, Shape>): Shape => ({ object: members });
const opt = (s: Shape): Shape => ({ optional: s });
/**
 * Stricter than `opt`: null passes, but a member left out is still reported as missing, whereas
 * `opt` accepts both.
 */
const nullable = (s: Shape): Shape => ({ nullable: s });

/**
 * typeof says "object" for null and for arrays, so both are sorted out first. The returned words
 * appear in the problem lines.
 */
function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v === 'object' ? 'object' : typeof v;
}

/** Where `value` differs from `shape`, one line per member ("data[0].id: expected text, got object"). */
export function shapeProblems(value: unknown, shape: Shape, path: string): string[] {
  // Comes before the test for a missing value, so `any` accepts even a reply without data.
  if (shape === 'any') return [];
  // The two wrappers are opened before the test for undefined, which would otherwise report an
  // optional member as missing. A value that is present still has to fit the inner shape.
  if (typeof shape === 'object' && 'optional' in shape) {
    return value === undefined || value === null ? [] : shapeProblems(value, shape.optional, path);
  }
  if (typeof shape === 'object' && 'nullable' in shape) {
    return value === null ? [] : shapeProblems(value, shape.nullable, path);
  }
  // Null gets past this line and is reported by its kind: {a: null} against a `txt` member gives
  // "x.a: expected text, got null".
  if (value === undefined) return [`${path}: missing`];
  const got = kindOf(value);
  const wrong = (expected: string) => [`${path}: expected ${expected}, got ${got}`];
  // Each plain shape returns from its case, so below the switch only list and object shapes are
  // left.
  switch (shape) {
    case 'str':
      return typeof value === 'string' ? [] : wrong('text');
    case 'txt':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
        ? []
        : wrong('text');
    // Blank text is ruled out explicitly because Number('') is 0. "12.5" passes, while "abc"
    // becomes NaN and is refused.
    case 'num':
      return (typeof value === 'number' && Number.isFinite(value)) ||
        (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
        ? []
        : wrong('number');
    case 'bool':
      return typeof value === 'boolean' ? [] : wrong('boolean');
  }
  if ('list' in shape) {
    if (!Array.isArray(value)) return wrong('list');
    // One line per member, however many entries share the fault.
    const seen = new Set<string>();
    const out: string[] = [];
    // An empty list yields no problems, so an account without orders or bills passes although the
    // members of an entry were never compared.
    value.forEach((e, i) => {
      for (const p of shapeProblems(e, shape.list, `${path}[${i}]`)) {
        // The indices are dropped to form the key: "x[1].a: missing" and "x[2].a: missing" both
        // become "x[].a: missing", and the first line is kept with its real index. The fault's
        // wording is part of the key, so one member that is wrong in two ways gets two lines.
        const key = p.replace(/\[\d+\]/g, '[]');
        if (!seen.has(key)) {
          seen.add(key);
          out.push(p);
        }
      }
    });
    return out;
  }
  // Also catches null and lists, which the cast below would let through.
  if (got !== 'object') return wrong('object');
  const rec = value as Record<string, unknown>;
  // Walks the members of the shape, not those of the value: extra members in a reply are ignored,
  // and problems come in the order the shape lists them.
  return Object.entries(shape.object).flatMap(([k, s]) => shapeProblems(rec[k], s, `${path}.${k}`));
}

// ---- what the screens read ------------------------------------------------------------------------

const idName = obj({ id: 'txt', name: 'txt' });
const typeRow = obj({ id: 'txt', name: 'txt', description: opt('txt') });
/** A product as tiles, the cart and the orders show it. */
const product = obj({
  id: 'txt',
  name: 'txt',
  price: 'txt',
  marketPrice: opt('txt'),
  totalSales: opt('txt'),
  // JSON text of the picture list
  productImageListStore: opt('str'),
});
/**
 * `id` and `garden_id` of the first such entry in the sign-in reply become the ids that later
 * reads are sent with.
 */
const gardenModel = obj({
  id: 'txt',
  garden_id: 'txt',
  gardenName: 'txt',
  floor: 'txt',
  houseID: 'txt',
  city: opt('txt'),
  distract: opt('txt'),
});
const release = obj({ version: 'txt', note: 'txt', url: 'str' });

// ---- the checks -------------------------------------------------------------------------------------

/** What earlier replies told: the ids later reads are sent with. */
interface Found {
  /**
   * Empty until the sign-in succeeds; `send` hands it to the envelope of anonymous operations too.
   */
  uuid: string;
  /**
   * Taken first from the public garden list, then replaced by the garden of the user's first
   * dwelling if the sign-in names one.
   */
  gardenId?: string;
  /**
   * Set by the sign-in alone, so it stays undefined for a user without a dwelling.
   */
  gardenModelId?: string;
  productId?: string;
}

/**
 * One row of the check tables. A table runs in array order, so a row whose `take` finds an id must
 * stand before the rows that use it.
 */
interface OperationCheck {
  op: Operation;
  /**
   * A function because the ids do not exist yet when the tables are built; it is called just
   * before sending.
   */
  data?: (f: Found) => unknown;
  opts?: EnvelopeOptions;
  /** `data` as the screens read it. */
  shape: Shape;
  /** The list count the paging reads: estate `totalRows`, shop `total`. */
  count?: 'totalRows' | 'total';
  /** Takes ids for the checks after it. */
  take?: (data: unknown, f: Found) => void;
  /** Sent only when an earlier reply gave what it needs. */
  needs?: (f: Found) => boolean;
}

/**
 * Gives undefined for a non-list, an empty list or an entry that is no object, so a `take` can
 * look into a faulty reply without throwing.
 */
const first = (v: unknown): Record<string, unknown> | undefined => {
  const e = Array.isArray(v) ? v[0] : undefined;
  return e && typeof e === 'object' ? (e as Record<string, unknown>) : undefined;
};
/**
 * Ids may come as text or number, as `txt` allows, and are kept as text: 7 becomes "7". Other
 * kinds give undefined, which makes the `needs` tests fail.
 */
const text = (v: unknown): string | undefined =>
  typeof v === 'string' || typeof v === 'number' ? String(v) : undefined;

/** The password sign-in: the one operation sent that is not a read. */
export const SIGN_IN: Operation = 'main/verifyLoginUserName';

/**
 * Run in this order whether or not an account is given. The product search has to stay ahead of
 * the product detail and the reviews, which ask for the product it found.
 */
export const ANONYMOUS: readonly OperationCheck[] = [
  {
    op: 'phoneEstate/getGardenList',
    shape: list(obj({ value: 'txt', text: 'txt', children: list(obj({ value: 'txt', text: 'txt' })) })),
    // The reply is a list of groups, so the id comes from the first garden of the first group:
    // [{children: [{value: 7}]}] gives "7".
    take: (d, f) => {
      const garden = first(first(d)?.children);
      f.gardenId ??= text(garden?.value);
    },
  },
  { op: 'common/getPaymentConfigs', shape: list(obj({ row_id: 'txt', name: 'txt' })) },
  { op: 'apps/getPaymentConfigs.action', shape: list(typeRow) },
  { op: 'apps/getDeliveryTypes.action', shape: list(typeRow) },
  { op: 'apps/getDeliveryCorps.action', shape: list(idName) },
  {
    op: 'apps/toIndexDataNew.action',
    data: () => '1',
    shape: list(obj({ name: 'txt', rootProducts: list(product) })),
    count: 'total',
  },
  {
    op: 'apps/listProductCategory.action',
    data: () => ({}),
    shape: list(obj({ name: 'txt', children: list(idName) })),
  },
  {
    op: 'apps/searchProducts.action',
    data: () => ({ metaKeywords: '', orderType: '' }),
    opts: { pagination: { pageNumber: 1, amount: 20 } },
    shape: list(product),
    count: 'total',
    // An empty search result passes its own check but leaves no product id, and the two reads that
    // need one are then reported as not sent.
    take: (d, f) => {
      f.productId = text(first(d)?.id);
    },
  },
  {
    op: 'apps/getProductProperty.action',
    data: (f) => ({ id: f.productId }),
    needs: (f) => f.productId !== undefined,
    shape: obj({
      id: 'txt',
      name: 'txt',
      price: 'txt',
      productImageListStore: opt('str'),
      productSn: 'txt',
      weight: opt('txt'),
      weightUnit: opt('txt'),
      store: opt('txt'),
      description: opt('str'),
    }),
  },
  {
    op: 'apps/listReviews.action',
    data: (f) => f.productId,
    opts: { pagination: { pageNumber: '1', amount: '20' } },
    needs: (f) => f.productId !== undefined,
    // The detail sends it and reads nothing back.
    shape: 'any',
  },
  { op: 'apps/getAreas.action', data: () => ({}), shape: list(idName) },
];

/**
 * Run only after a successful sign-in. Reads tied to a garden or a dwelling also carry a `needs`,
 * because the account may have neither.
 */
export const SIGNED_IN: readonly OperationCheck[] = [
  { op: 'main/getMoUserInfo', shape: obj({ balance: 'num', nickname: opt('txt') }) },
  {
    op: 'phoneEstate/getGardenModelByNGId',
    data: (f) => ({ garden_id: f.gardenId }),
    needs: (f) => f.gardenId !== undefined,
    shape: list(obj({ value: 'txt', text: 'txt' })),
  },
  {
    op: 'phoneEstate/getGardenModelUserLink',
    data: (f) => ({ gardenModelId: f.gardenModelId }),
    needs: (f) => f.gardenModelId !== undefined,
    shape: obj({ moUserLevel: 'num', ownerMobile: opt('txt') }),
  },
  {
    op: 'phoneEstate/getPaymentBillList',
    // This operation takes the bare id as its data, not an object around it.
    data: (f) => f.gardenModelId,
    needs: (f) => f.gardenModelId !== undefined,
    shape: obj({
      paymentBillGroups: list(
        obj({
          // an empty group may carry null
          paymentBills: nullable(
            list(
              obj({
                paymentBill: list(
                  obj({
                    id: 'num',
                    paymentType: 'txt',
                    startTime: 'txt',
                    endTime: 'txt',
                    paymentPrice: 'txt',
                  }),
                ),
              }),
            ),
          ),
        }),
      ),
    }),
  },
  {
    op: 'main/getReceiverList',
    data: () => ({ mobile: '' }),
    shape: list(obj({ row_id: 'txt', name: 'txt', mobile: 'txt', address: 'txt', if_default: opt('num') })),
  },
  {
    op: 'apps/listReceivers.action',
    shape: list(
      obj({
        id: 'txt',
        name: 'txt',
        mobile: 'txt',
        phone: opt('txt'),
        zipCode: opt('txt'),
        address: 'txt',
        areaPath: 'txt',
        areaPathValue: 'txt',
        isDefault: 'bool',
      }),
    ),
  },
  {
    op: 'apps/listCarItems.action',
    data: () => [],
    shape: list(obj({ id: 'txt', quantity: 'num', product })),
  },
  {
    op: 'apps/listOrders.action',
    data: () => ({ shippingStatus: '', paymentStatus: '', orderStatus: '' }),
    opts: { pagination: { amount: 20, currenNum: 1 } },
    count: 'total',
    shape: list(
      obj({
        id: 'txt',
        orderSn: 'txt',
        orderStatus: 'str',
        paymentStatus: 'str',
        shippingStatus: 'str',
        paymentConfig: obj({ id: 'txt' }),
        deliveryType: obj({ id: 'txt' }),
        orderItems: list(obj({ id: 'txt', product, productQuantity: 'txt', orderItemStatus: 'str' })),
        totalAmount: 'txt',
        discount: opt('txt'),
        deliveryFee: 'txt',
      }),
    ),
  },
  {
    op: 'canteen/getCanteenList',
    // Has no `needs`: without a known garden it is still sent, with an empty id.
    data: (f) => ({ garden_id: f.gardenId ?? '' }),
    shape: list(
      obj({ row_id: 'txt', name: 'txt', total_score: opt('txt'), packagingFee: 'txt', deliveryFee: 'txt' }),
    ),
  },
  {
    op: 'canteen/getCanteenOrderList',
    data: () => ({ order_status: '', payment_status: '' }),
    opts: { pagination: { sortProperty: 'created_time', amount: 20, currenNum: 1, asc: 'desc' } },
    count: 'totalRows',
    shape: list(
      obj({
        row_id: 'txt',
        order_status: 'num',
        payment_status: 'num',
        canteen_name: 'txt',
        create_time: 'txt',
        dishItemDtoList: list(obj({ dish_name: 'txt', dish_price: 'txt', quantity: 'txt' })),
        total_amount: 'txt',
      }),
    ),
  },
  {
    op: 'edrive/getDriverRequiredList',
    data: () => ({ status: 1 }),
    opts: { pagination: { amount: 20, currenNum: 1 } },
    count: 'totalRows',
    shape: list(obj({ id: 'txt', start_address: 'txt', end_address: 'txt', created_time: 'txt' })),
  },
  {
    op: 'edrive/getOrderByUser',
    data: () => ({ order_status: '1,2,3' }),
    opts: { pagination: { amount: 20, currenNum: 1 } },
    count: 'totalRows',
    shape: list(obj({ row_id: 'txt', start_address: 'txt', end_address: 'txt', order_status: 'num' })),
  },
];

/**
 * The dwelling list has to be present but may be empty.
 */
const SIGN_IN_SHAPE = obj({
  uuid: 'txt',
  realname: opt('txt'),
  nickname: opt('txt'),
  phone: opt('txt'),
  gardenModelDtoList: list(gardenModel),
  isDriver: opt('bool'),
  moUserImages: opt(list(obj({ headerImgURL: opt('str') }))),
});

/**
 * This description has no success, message or data members, so it is compared directly with this
 * shape and not through replyProblems.
 */
const UPDATE_SHAPE = obj({ appid: 'txt', iOS: release, Android: release });

// ---- sending ------------------------------------------------------------------------------------

export interface CheckOptions {
  /** The estate server's base address (`BASEURL`), ending in "/". */
  estate: string;
  /** The shop server's base address (`SHOPBASEURL`), ending in "/". */
  shop: string;
  /**
   * Leaving it out limits the run to the anonymous reads and update.json.
   */
  account?: string;
  password?: string;
  /**
   * Applies to each request separately, not to the whole run.
   */
  timeoutMs?: number;
}

/**
 * `ok` is true exactly when `problems` is empty. `name` is the operation, or "update.json".
 */
export interface CheckResult {
  name: string;
  ok: boolean;
  problems: string[];
}

const TIMEOUT_MS = 10000;

/**
 * Resolves to whatever JSON the body holds, object or not. A failed connection, a timeout, a
 * status outside 200 to 299 and a body that does not parse all reject, and the callers turn that
 * into a problem line.
 */
async function fetchJson(url: string, init: RequestInit, timeoutMs: number): Promise<unknown> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  // Reading stays outside the try, so a timeout halfway through the body keeps its own error and
  // is not reported as bad JSON.
  const body = await res.text();
  try {
    return JSON.parse(body);
  } catch {
    throw new Error('the reply is not JSON');
  }
}

/** The reply members every operation carries, then `data` and the list count. */
function replyProblems(reply: unknown, shape: Shape, count?: 'totalRows' | 'total'): string[] {
  if (kindOf(reply) !== 'object') return [`the reply is ${kindOf(reply)}, not an object`];
  const r = reply as Record<string, unknown>;
  const out = [...shapeProblems(r.success, 'bool', 'success'), ...shapeProblems(r.message, 'str', 'message')];
  // Stops when the reply's frame is faulty: with success "true" as text, `data` is not looked at
  // and one line is reported.
  if (out.length) return out;
  // A well-formed refusal is a failure too, shown with the server's own message.
  if (r.success !== true) return [`refused: ${String(r.message)}`];
  out.push(...shapeProblems(r.data, shape, 'data'));
  if (count) out.push(...shapeProblems(r[count], 'num', count));
  return out;
}

function asUrl(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

/** Runs every check; with an account, signs in by password and runs the signed-in reads too. */
export async function checkServers(o: CheckOptions): Promise<CheckResult[]> {
  const timeoutMs = o.timeoutMs ?? TIMEOUT_MS;
  const bases = { estate: asUrl(o.estate), shop: asUrl(o.shop) };
  const results: CheckResult[] = [];
  // Created anew for each call, so no ids or sign-in carry over from an earlier run.
  const found: Found = { uuid: '' };

  // Looks up the operation's definition, which also picks the server, and builds the request with
  // the user id known at that moment. Rejects as fetchJson does.
  async function send(op: Operation, data: unknown, opts: EnvelopeOptions = {}): Promise<unknown> {
    const def = operations[op];
    const wire = wireRequest(def, makeEnvelope(def, data, opts, found.uuid));
    return fetchJson(bases[def.server] + op, wire, timeoutMs);
  }

  // Adds exactly one result and turns errors from sending into a failed result, so one broken
  // operation does not stop the checks after it.
  async function run(c: OperationCheck): Promise<void> {
    // An unmet need counts as a failure, because the operation could not be shown to work.
    if (c.needs && !c.needs(found)) {
      results.push({
        name: c.op,
        ok: false,
        problems: ['not sent: an earlier reply gave nothing to ask for'],
      });
      return;
    }
    try {
      const reply = await send(c.op, c.data?.(found), c.opts);
      const problems = replyProblems(reply, c.shape, c.count);
      // Ids are taken even from a reply with faults elsewhere, so the reads after it still go out.
      c.take?.((reply as { data?: unknown } | null)?.data, found);
      results.push({ name: c.op, ok: problems.length === 0, problems });
    } catch (e) {
      results.push({ name: c.op, ok: false, problems: [errorText(e)] });
    }
  }

  // One at a time on purpose: later rows read ids that earlier replies leave in `found`.
  for (const c of ANONYMOUS) await run(c);
  try {
    const description = await fetchJson(bases.estate + 'update.json', { method: 'GET' }, timeoutMs);
    const problems = shapeProblems(description, UPDATE_SHAPE, 'update.json');
    results.push({ name: 'update.json', ok: problems.length === 0, problems });
  } catch (e) {
    results.push({ name: 'update.json', ok: false, problems: [errorText(e)] });
  }

  // Compared with undefined, so an empty account name still attempts the sign-in.
  if (o.account === undefined) return results;
  let signedIn = false;
  try {
    const reply = await send(SIGN_IN, { phone: o.account, password: o.password ?? '' });
    const problems = replyProblems(reply, SIGN_IN_SHAPE);
    const d = (reply as { data?: Record<string, unknown> } | null)?.data;
    const uuid = text(d?.uuid)?.trim();
    // Being signed in is judged apart from the shape: a reply with a wrong `isDriver` is reported
    // but still opens the signed-in reads. A blank id does not count. A null reply gives no id, so
    // the right-hand side is never reached with it.
    if (uuid && (reply as { success?: unknown }).success === true) {
      signedIn = true;
      found.uuid = uuid;
      const gm = first(d?.gardenModelDtoList);
      // Stays undefined when the dwelling list is empty; the dwelling link and the bill list are
      // then reported as not sent.
      found.gardenModelId = text(gm?.id);
      // The dwelling's own garden, for its models and canteens.
      if (gm && text(gm.garden_id)) found.gardenId = text(gm.garden_id);
    }
    results.push({ name: SIGN_IN, ok: problems.length === 0, problems });
  } catch (e) {
    results.push({ name: SIGN_IN, ok: false, problems: [errorText(e)] });
  }
  // Without a sign-in each read still gets its own entry, so the total in the report is the same
  // either way.
  for (const c of SIGNED_IN) {
    if (signedIn) await run(c);
    else results.push({ name: c.op, ok: false, problems: ['not sent: the sign-in gave no user id'] });
  }
  return results;
}

/**
 * fetch wraps a network failure in a general error and puts the actual reason in `cause`, so that
 * message is appended. A timeout is recognised by the error's name.
 */
function errorText(e: unknown): string {
  if (e instanceof Error && (e.name === 'TimeoutError' || e.name === 'AbortError')) return 'no reply in time';
  const cause = e instanceof Error && e.cause instanceof Error ? `: ${e.cause.message}` : '';
  return e instanceof Error ? `${e.message}${cause}` : String(e);
}

/** The printed report: one line per operation, its problems below it, then the summary. */
export function report(results: readonly CheckResult[]): string {
  const lines: string[] = [];
  for (const r of results) {
    // "ok" is padded to the width of "FAIL" so that the names line up.
    lines.push(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}`);
    for (const p of r.problems) lines.push(`       ${p}`);
  }
  const failed = results.filter((r) => !r.ok).length;
  lines.push('');
  // With 10 failures among 25 results this prints "10 of 25 operations do not answer as the client
  // expects." The tests match parts of both sentences.
  lines.push(
    failed === 0
      ? `All ${results.length} operations answer as the client expects.`
      : `${failed} of ${results.length} operations do not answer as the client expects.`,
  );
  return lines.join('\n');
}
