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

export interface AppConfig {
  estatePort?: number;
  shopPort?: number;
  /** Complete base addresses, when the host forwards the servers itself (a gateway). */
  estateBase?: string;
  shopBase?: string;
}

/** What the serving host announced in app-config.json; nothing until it has answered. */
let announced: AppConfig = {};
let pending: Promise<void> | null = null;

function port(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536 ? v : undefined;
}

/** A base address given as text, resolved against the config file's own address; http(s) only. */
function base(v: unknown, against: string | URL | undefined): string | undefined {
  if (typeof v !== 'string' || !v || !against) return undefined;
  let url: URL;
  try {
    url = new URL(v, against);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  url.search = '';
  url.hash = '';
  return withSlash(url.href);
}

/**
 * The ports or base addresses in the host's answer (`{"estatePort":8081,"shopPort":8082}`, or
 * `{"estateBase":"/estate/","shopBase":"/shop/"}` resolved against `url`, the file's address);
 * anything else (a page, a broken file, wrong kinds) gives none.
 */
export function parseAppConfig(text: string, url?: string | URL): AppConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return {};
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const r = raw as Record<string, unknown>;
  const out: AppConfig = {};
  const estatePort = port(r.estatePort);
  const shopPort = port(r.shopPort);
  if (estatePort) out.estatePort = estatePort;
  if (shopPort) out.shopPort = shopPort;
  const against =
    url === undefined ? undefined : new URL(url, typeof location !== 'undefined' ? location.href : undefined);
  const estateBase = base(r.estateBase, against);
  const shopBase = base(r.shopBase, against);
  if (estateBase) out.estateBase = estateBase;
  if (shopBase) out.shopBase = shopBase;
  return out;
}

const CONFIG_WAIT_MS = 4000;

/**
 * Asks the serving host for its servers without holding up the first screen: requests wait for the
 * answer (or its absence), the screens do not. Any host without the file gets the built-in ports.
 */
export function loadAppConfig(url: string | URL, fetcher: typeof fetch = fetch): Promise<void> {
  if (import.meta.env?.VITE_BASEURL && import.meta.env?.VITE_SHOPBASEURL) return Promise.resolve();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CONFIG_WAIT_MS);
  const p = fetcher(url, { cache: 'no-cache', signal: abort.signal })
    .then((res) => (res.ok ? res.text() : ''))
    .then((text) => {
      announced = parseAppConfig(text, url);
    })
    .catch(() => {
      announced = {};
    })
    .finally(() => {
      clearTimeout(timer);
      if (pending === p) pending = null;
    });
  pending = p;
  return p;
}

/** The config answer still on its way, or null once it is in (or was never asked for). */
export function appConfigPending(): Promise<void> | null {
  return pending;
}

/** Drops what the host announced (tests). */
export function resetAppConfig(): void {
  announced = {};
  pending = null;
}

function announcedPort(key: 'estatePort' | 'shopPort'): number | null {
  return announced[key] ?? null;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** Base address of the estate server, ending in "phone/". */
export function getBaseUrl(): string {
  const fixed = import.meta.env?.VITE_BASEURL as string | undefined;
  if (fixed) return withSlash(fixed);
  return announced.estateBase ?? `http://${hostOf()}:${announcedPort('estatePort') ?? 8081}/phone/`;
}

/** Base address of the shop server (its root). */
export function getShopBaseUrl(): string {
  const fixed = import.meta.env?.VITE_SHOPBASEURL as string | undefined;
  if (fixed) return withSlash(fixed);
  return announced.shopBase ?? `http://${hostOf()}:${announcedPort('shopPort') ?? 8082}/`;
}
