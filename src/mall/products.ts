// The mall product as the screens draw it, read defensively from whatever the shop server sent.
import DOMPurify from 'dompurify';
import { getShopBaseUrl } from '../core/config';
import { list, num, txt } from '../core/request';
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

export interface Detail extends Tile {
  /** Addresses of the large pictures, in list order. */
  pictures: string[];
  productSn: string;
  weightLine: string;
  store: string;
  /** The description, sanitised. */
  description: string;
}

const asRecord = (v: unknown): Record<string, unknown> =>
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

const address = (path: unknown): string => {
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

export function detailOf(raw: unknown): Detail {
  const r = asRecord(raw);
  return {
    ...tileOf(r),
    pictures: imageEntries(r.productImageListStore)
      .map((e) => address(e.bigProductImagePath))
      .filter(Boolean),
    productSn: txt(r.productSn),
    // Label, weight and unit with nothing between them: 重量：500g.
    weightLine: `重量：${txt(r.weight)}${txt(r.weightUnit)}`,
    store: txt(r.store),
    description: sanitise(txt(r.description)),
  };
}

// A link in a description opens beside the app, never in its place.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** Rich text from the server without scripts, event handlers, frames or script addresses. */
export function sanitise(html: string): string {
  if (!html) return '';
  return DOMPurify.sanitize(html, {
    FORBID_TAGS: ['style', 'iframe', 'object', 'embed', 'form', 'input', 'button', 'link', 'meta', 'base'],
    FORBID_ATTR: ['style'],
  });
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
