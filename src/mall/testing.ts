// Helpers shared by the mall's screen tests.
import { advance, topScreen } from '../test/app';
import { getShopBaseUrl } from '../core/config';

/** A mall product as the shop server sends it; `pictures` names the image files. */
export function product(id: string, over: Record<string, unknown> = {}, pictures = [`${id}`]) {
  return {
    id,
    name: `商品${id}`,
    price: 10,
    marketPrice: 12,
    productImageListStore: JSON.stringify(
      pictures.map((p) => ({
        thumbnailProductImagePath: `static/mall/${p}-s.svg`,
        bigProductImagePath: `static/mall/${p}.svg`,
      })),
    ),
    totalSales: 5,
    store: 50,
    productSn: `SN${id}`,
    weight: 500,
    weightUnit: 'g',
    description: '<p>好</p>',
    isSupportExpre: true,
    ...over,
  };
}

export const shopAddress = (path: string) => getShopBaseUrl() + path;

/** A finger dragging the top screen's (or `scope`'s) list past its end, then the 1500 ms wait. */
export async function pullUp(scope: ParentNode = topScreen(), wait = 1500): Promise<void> {
  const list = scope.querySelector<HTMLElement>('.paged-list');
  if (!list) throw new Error('no list');
  list.dispatchEvent(new MouseEvent('mousedown', { clientY: 400, bubbles: true }));
  list.dispatchEvent(new MouseEvent('mousemove', { clientY: 300, buttons: 1, bubbles: true }));
  list.dispatchEvent(new MouseEvent('mouseup', { clientY: 300, bubbles: true }));
  await advance(wait);
}
