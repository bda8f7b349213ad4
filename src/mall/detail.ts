// The product detail's record, with its description made safe; kept apart so only the detail loads
// the sanitiser.
import DOMPurify from 'dompurify';
import { txt } from '../core/request';
import { address, asRecord, imageEntries, tileOf, type Tile } from './products';

export interface Detail extends Tile {
  /** Addresses of the large pictures, in list order. */
  pictures: string[];
  productSn: string;
  weightLine: string;
  store: string;
  /** The description, sanitised. */
  description: string;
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
