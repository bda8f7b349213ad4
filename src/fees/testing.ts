// Helpers shared by this subsystem's screen tests.
import { stack } from '../core/navigation';
import { settle, topScreen } from '../test/app';

export { signedIn } from '../test/session';

/**
 * Fixed rows that pair a row_id with its label, shared so that tests need not spell them out.
 */
export const TYPES = [
  { row_id: 'pt-voucher', name: '线下转账（上传凭证）' },
  { row_id: 'pt-alipay', name: '支付宝在线支付' },
  { row_id: 'pt-wechat', name: '微信支付' },
];

/**
 * The extra fields are spread last, so they can replace a default such as paymentType as well as
 * add a field.
 */
export function bill(id: number, price: number | string, extra: Record<string, unknown> = {}) {
  return {
    id,
    paymentType: `费用${id}`,
    startTime: '2016-01-01 00:00:00',
    endTime: '2016-03-31 23:59:59',
    paymentPrice: price,
    ...extra,
  };
}

/** Three groups; each given list of bills becomes one billing period, null an empty group. */
export function groups(...perGroup: (ReturnType<typeof bill>[] | null)[]) {
  // The group number doubles as paymentBillState, so a call with one list still gives the groups
  // '0', '1' and '2'; perGroup[1] and perGroup[2] are then undefined and end as null, just like an
  // explicit null.
  return [0, 1, 2].map((g) => ({
    paymentBillState: String(g),
    dateTime: '2016-04-01 10:00:00',
    totalPrice: 0,
    paymentBills: perGroup[g] ? [{ dateTime: '2016-03', paymentBill: perGroup[g] }] : null,
  }));
}

export const sheetRows = () =>
  [...document.querySelectorAll('.app-sheet-item')].map((e) => e.textContent?.trim());

export async function tapSheet(text: string): Promise<void> {
  const el = [...document.querySelectorAll<HTMLElement>('.app-sheet-item')].find(
    (e) => e.textContent?.trim() === text,
  );
  // Stops with the missing text in the message instead of a bare error from clicking undefined.
  if (!el) throw new Error(`the sheet shows no "${text}"`);
  el.click();
  await settle();
}

/**
 * Takes the entry nearest the end of the stack if the name occurs twice, undefined if it is
 * absent.
 */
export const entryOf = (name: string) => stack.filter((e) => e.name === name).at(-1);

/** A file as the camera hands it out. */
export const photoFile = (name: string) =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], name, { type: 'image/jpeg' });

export const screenText = () => topScreen().textContent ?? '';
