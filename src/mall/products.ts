// The mall product as the screens draw it, read defensively from whatever the shop server sent.
import { getShopBaseUrl } from '../core/config';
import { list, num, txt } from '../core/request';
import { openRenewed, openScreen, stack } from '../core/navigation';
import placeholder from '../assets/mall/placeholder.svg';

export { placeholder };

export interface Tile {
  id: string;
  name: string;
  /** Prices as received, shown without conversion. */
  price: string;
  marketPrice: string;
  totalSales: string;
  /** Address of the first entry's thumbnail, or the placeholder. */
  thumb: string;
}

export const asRecord = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** The image entries of `productImageListStore`; none when it is absent or not a JSON list. */
export function imageEntries(store: unknown): Record<string, unknown>[] {
  if (typeof store !== 'string' || store === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(store);
  } catch {
    return [];
  }
  return list(parsed).map(asRecord);
}

export const address = (path: unknown): string => {
  const p = txt(path);
  return p ? getShopBaseUrl() + p : '';
};

export function tileOf(raw: unknown): Tile {
  const r = asRecord(raw);
  const first = imageEntries(r.productImageListStore)[0];
  return {
    id: txt(r.id),
    name: txt(r.name),
    price: txt(r.price),
    marketPrice: txt(r.marketPrice),
    totalSales: txt(r.totalSales),
    thumb: address(first?.thumbnailProductImagePath) || placeholder,
  };
}

let openingProduct: Promise<unknown> | null = null;

/**
 * Opens a product's detail, once per tap. A detail of another product still open beneath (the
 * mall reopened from a detail's tab bar, say) comes up showing this product, not its old one.
 */
export function openProduct(goodId: string): Promise<unknown> {
  if (openingProduct) return openingProduct;
  const same = stack.some((e) => e.id === 'eshop_detail' && txt(e.extras.good_id) === goodId);
  const extras = { good_id: goodId };
  openingProduct = (
    same ? openScreen('eshop_detail', { extras }) : openRenewed('eshop_detail', { extras })
  ).finally(() => {
    openingProduct = null;
  });
  return openingProduct;
}

// ---- home sections -------------------------------------------------------------------------

export interface Section {
  name: string;
  tiles: Tile[];
}

/** The next section number and the limit: a section is asked for only while next < limit. */
export interface SectionState {
  next: number;
  limit: number;
}

export const firstSections = (): SectionState => ({ next: 1, limit: 2 });

export const mayRequest = (s: SectionState): boolean => s.next < s.limit;

/** A successful reply moves the counter on and replaces the limit; its first entry is the section. */
export function takeSection(s: SectionState, reply: { data: unknown; total?: unknown }): Section | null {
  s.next += 1;
  s.limit = num(reply.total);
  const first = list(reply.data)[0];
  if (!first || typeof first !== 'object') return null;
  const r = asRecord(first);
  return { name: txt(r.name), tiles: list(r.rootProducts).map(tileOf) };
}
