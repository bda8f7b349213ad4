// Pop-up pickers and the action sheet, drawn by UiHost; each call resolves with the choice or null.
import { reactive } from 'vue';

export interface Option {
  text: string;
  value: string;
  children?: Option[];
  [key: string]: unknown;
}

export interface SheetItem {
  name: string;
  bold?: boolean;
  disabled?: boolean;
}

type Req =
  | { kind: 'one'; title: string; options: Option[]; resolve: (v: Option | null) => void }
  | { kind: 'two'; title: string; options: Option[]; resolve: (v: [Option, Option] | null) => void }
  | {
      kind: 'date';
      title: string;
      value: string;
      min?: string;
      max?: string;
      resolve: (v: string | null) => void;
    }
  | {
      kind: 'month';
      title: string;
      value: string;
      min?: string;
      max?: string;
      resolve: (v: string | null) => void;
    }
  | {
      kind: 'sheet';
      title: string;
      items: SheetItem[];
      cancel: string;
      cancelBold: boolean;
      resolve: (v: number | null) => void;
    };

export const uiRequest = reactive<{ current: Req | null }>({ current: null });

function ask<T>(make: (resolve: (v: T) => void) => Req): Promise<T> {
  // A new request replaces one still open, which then counts as cancelled.
  const prev = uiRequest.current;
  if (prev) (prev.resolve as (v: null) => void)(null);
  return new Promise<T>((resolve) => {
    uiRequest.current = make((v) => {
      uiRequest.current = null;
      resolve(v);
    });
  });
}

export function pickOne(options: Option[], title = ''): Promise<Option | null> {
  return ask((resolve) => ({ kind: 'one', title, options, resolve }));
}

/** Two columns; the second lists the children of the first column's choice. */
export function pickTwo(options: Option[], title = ''): Promise<[Option, Option] | null> {
  return ask((resolve) => ({ kind: 'two', title, options, resolve }));
}

/** Year, month, day; value and result as "YYYY-MM-DD". */
export function pickDate(
  opts: { title?: string; value?: string; min?: string; max?: string } = {},
): Promise<string | null> {
  return ask((resolve) => ({
    kind: 'date',
    title: opts.title ?? '',
    value: opts.value ?? '',
    min: opts.min,
    max: opts.max,
    resolve,
  }));
}

/** Year and month; value and result as "YYYY-MM". */
export function pickMonth(
  opts: { title?: string; value?: string; min?: string; max?: string } = {},
): Promise<string | null> {
  return ask((resolve) => ({
    kind: 'month',
    title: opts.title ?? '',
    value: opts.value ?? '',
    min: opts.min,
    max: opts.max,
    resolve,
  }));
}

/** Action sheet with a separate "取消"; resolves to the tapped item's position, or null. */
export function actionSheet(
  items: (string | SheetItem)[],
  opts: { title?: string; cancel?: string; cancelBold?: boolean } = {},
): Promise<number | null> {
  // A reactive list given by the caller stays live, so entries can change while the sheet is up.
  const list = items.every((i) => typeof i !== 'string')
    ? (items as SheetItem[])
    : items.map((i) => (typeof i === 'string' ? { name: i } : i));
  return ask((resolve) => ({
    kind: 'sheet',
    title: opts.title ?? '',
    items: list,
    cancel: opts.cancel ?? '取消',
    cancelBold: opts.cancelBold ?? false,
    resolve,
  }));
}
