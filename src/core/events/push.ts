// Web Push while the app is closed: the browser's permission, asked only when the resident turns
// notifications on, and its push subscription, handed to the estate server for the signed-in user.
// The service worker shows what arrives (public/push-sw.js).
import { estate, txt } from '../request';
import { isIos } from '../platform/app';

export type PushAbsence = 'insecure' | 'ios-home' | 'unsupported' | 'denied' | 'server' | 'failed';

/** Why the switch cannot be on; the in-app banners work all the same. */
export const PUSH_ABSENT: Record<PushAbsence, string> = {
  insecure: '当前连接不是 https，浏览器不支持后台推送；应用打开时仍会提示新消息',
  'ios-home': '请先将本应用添加到主屏幕，再开启消息通知；应用打开时仍会提示新消息',
  unsupported: '当前浏览器不支持后台推送；应用打开时仍会提示新消息',
  denied: '浏览器已拒绝通知权限，可在浏览器设置中允许；应用打开时仍会提示新消息',
  server: '服务器暂未开通消息推送；应用打开时仍会提示新消息',
  failed: '开启消息通知失败，请稍后再试；应用打开时仍会提示新消息',
};

/** How long to wait for the service worker before giving up. */
const WORKER_WAIT_MS = 5000;

interface PushWorld {
  secure: boolean;
  ios: boolean;
  standalone: boolean;
  hasWorker: boolean;
  hasPush: boolean;
  permission: NotificationPermission | 'missing';
}

function world(): PushWorld {
  const g = globalThis as unknown as {
    isSecureContext?: boolean;
    PushManager?: unknown;
    Notification?: { permission: NotificationPermission };
    matchMedia?: (q: string) => { matches: boolean };
  };
  const nav = globalThis.navigator as (Navigator & { standalone?: boolean }) | undefined;
  return {
    secure: g.isSecureContext === true,
    ios: isIos(nav),
    standalone: nav?.standalone === true || g.matchMedia?.('(display-mode: standalone)').matches === true,
    hasWorker: !!nav && 'serviceWorker' in nav,
    hasPush: !!g.PushManager,
    permission: g.Notification ? g.Notification.permission : 'missing',
  };
}

/** Why this browser cannot take pushes before anything is asked, or null when it may. */
export function pushAbsence(w: PushWorld = world()): PushAbsence | null {
  if (!w.secure) return 'insecure';
  if (w.ios && !w.standalone) return 'ios-home';
  if (!w.hasWorker || !w.hasPush || w.permission === 'missing') return 'unsupported';
  if (w.permission === 'denied') return 'denied';
  return null;
}

async function registration(): Promise<ServiceWorkerRegistration | null> {
  const timeout = new Promise<null>((r) => setTimeout(() => r(null), WORKER_WAIT_MS));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** This browser's current subscription, if it has one and push works here. */
async function currentSubscription(): Promise<PushSubscription | null> {
  if (pushAbsence()) return null;
  const reg = await registration();
  return reg ? await reg.pushManager.getSubscription().catch(() => null) : null;
}

/** The switch shows on: permission given and a subscription held. */
export async function pushEnabled(): Promise<boolean> {
  return world().permission === 'granted' && !!(await currentSubscription());
}

async function hand(sub: PushSubscription): Promise<boolean> {
  const r = await estate('main/subscribePush', sub.toJSON(), { quiet: true });
  return r?.success === true;
}

/** Turning the switch on: asks the permission, subscribes, tells the server. Null when it worked. */
export async function enablePush(): Promise<PushAbsence | null> {
  const before = pushAbsence();
  if (before) return before;
  const answer = await Notification.requestPermission();
  if (answer !== 'granted') return 'denied';
  const reg = await registration();
  if (!reg) return 'unsupported';
  const key = await estate('common/getPushKey', {}, { quiet: true });
  const publicKey = key?.success ? txt((key.data as { publicKey?: unknown } | null)?.publicKey) : '';
  if (!publicKey) return 'server';
  try {
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }));
    return (await hand(sub)) ? null : 'failed';
  } catch {
    return 'failed';
  }
}

/** Turning the switch off, and signing out: the server forgets this browser, and so does the browser. */
export async function disablePush(): Promise<void> {
  const sub = await currentSubscription();
  if (!sub) return;
  // Sent with the account still signed in; the browser's own unsubscribe is what stops the pushes.
  void estate('main/unsubscribePush', { endpoint: sub.endpoint }, { quiet: true });
  await sub.unsubscribe().catch(() => false);
}

/** After a sign-in: a subscription this browser holds goes to the account now signed in. */
export async function renewPush(): Promise<void> {
  if (world().permission !== 'granted') return;
  const sub = await currentSubscription();
  if (sub) await hand(sub);
}
