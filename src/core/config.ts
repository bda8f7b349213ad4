// Build-time configuration. Values are fixed for the lifetime of the client.

export const appname = 'Brovanta生活';
export const scanstr = 'varnelo';
export const currenNum = 1;
export const amount = 20;
export const alipay_payment_type = '4028803c4e047c84014e048c7ab40001';
export const timeout_min = 10;
export const everyExpress = '4028803c4fafecba014fb08f1c44000e';
export const normalExpress = '402881882ba8753a012ba8bc6582001a';
/** Service hotline; a setting, no screen reads it. */
export const serviceon: string = import.meta.env?.VITE_SERVICEON || '400-820-0000';

export interface ServiceProject {
  row_id: string;
  name: string;
  memo: string;
  path: string;
  type: number;
  imageDtos: { headerImgURL: string }[];
}

/** Built-in service projects; paths in the server's form. Pictures are our own assets. */
export const initialServiceData: ServiceProject[] = [
  { row_id: 'init-eshop', name: 'eTorvi', path: 'eshop.html', memo: '电子商城', type: 1, imageDtos: [] },
  {
    row_id: 'init-park',
    name: '车位租赁',
    path: 'parkrentnew.html',
    memo: '车位租赁',
    type: 0,
    imageDtos: [],
  },
  { row_id: 'init-bill', name: '物业缴费', path: 'billnew.html', memo: '物业缴费', type: 0, imageDtos: [] },
  { row_id: 'init-repair', name: '公共报修', path: 'repair.html', memo: '公共报修', type: 0, imageDtos: [] },
];

function hostOf(): string {
  if (typeof location !== 'undefined' && location.hostname) return location.hostname;
  return 'localhost';
}

/** Ports the serving host announces in app-config.js, when it does. */
function announcedPort(key: 'estatePort' | 'shopPort'): number | null {
  const cfg = (globalThis as { __APP_CONFIG__?: Record<string, unknown> }).__APP_CONFIG__;
  const v = cfg?.[key];
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536 ? v : null;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** Base address of the estate server, ending in "phone/". */
export function getBaseUrl(): string {
  const fixed = import.meta.env?.VITE_BASEURL as string | undefined;
  return fixed ? withSlash(fixed) : `http://${hostOf()}:${announcedPort('estatePort') ?? 8081}/phone/`;
}

/** Base address of the shop server (its root). */
export function getShopBaseUrl(): string {
  const fixed = import.meta.env?.VITE_SHOPBASEURL as string | undefined;
  return fixed ? withSlash(fixed) : `http://${hostOf()}:${announcedPort('shopPort') ?? 8082}/`;
}
