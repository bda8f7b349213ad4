// Server-rendered pages of the stand-ins: the payment (cashier) page and the property-office console.
// Every text that comes from data goes through esc().
import type { ConsoleAction, ConsoleField, ConsoleItem, PaymentDescription } from './registry';

export function esc(s: unknown): string {
  return String(s ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

/** Headers for every page: no scripts at all, and forms may post only to this server. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'",
  'x-content-type-options': 'nosniff',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
};

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:15px/1.5 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei","Noto Sans CJK SC",sans-serif;background:#f5f6f8;color:#323233}
main{max-width:480px;margin:0 auto;padding:16px}
h1{font-size:17px;margin:4px 0 16px;text-align:center}
.card{background:#fff;border-radius:8px;padding:16px;margin-bottom:12px}
.amount{font-size:32px;font-weight:600;text-align:center;color:#d52b2b;margin:8px 0}
.lines{list-style:none;padding:0;margin:12px 0 0;color:#646566;font-size:14px}
.lines li{padding:4px 0;border-top:1px solid #f2f3f5}
button{display:block;width:100%;min-height:44px;border:0;border-radius:22px;background:#1468d4;color:#fff;font-size:16px}
.small{flex:none;display:flex;flex-wrap:wrap;gap:6px;align-items:center;justify-content:flex-end;max-width:60%}
.small input,.small select{min-height:44px;max-width:140px;border:1px solid #dcdee0;border-radius:6px;padding:0 8px;font-size:14px}
.small button{display:inline-block;width:auto;min-height:44px;padding:0 16px;border-radius:22px;font-size:14px;white-space:nowrap}
.notice{text-align:center;font-size:18px;padding:24px 8px}
.ok{color:#1a7f45}.err{color:#d52b2b}.muted{color:#646a73;text-align:center;font-size:13px}
.item{display:flex;align-items:center;justify-content:space-between;gap:12px;padding:8px 0;border-top:1px solid #f2f3f5}
/* Labels wrap between words and Chinese characters, never inside an amount or a number; only a word
   wider than the line is broken. */
.item .what{flex:1;min-width:0;overflow-wrap:break-word}
.choices{flex:none;display:flex;flex-direction:column;gap:6px;align-items:flex-end;max-width:60%}
.choices .small{max-width:none}
.photos{display:flex;flex-wrap:wrap;gap:8px;margin-top:6px}
.photos a{display:flex;flex-direction:column;align-items:center;font-size:12px;color:#646a73;text-decoration:none}
.photos img{border-radius:4px;background:#f2f3f5;object-fit:cover;height:72px}
a.back{display:block;min-height:44px;line-height:44px;margin-top:12px;border:1px solid #1468d4;border-radius:22px;color:#1468d4;text-align:center;text-decoration:none}
h2{font-size:15px;margin:0 0 8px}
`;

export function pageShell(title: string, body: string): string {
  return (
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">' +
    `<title>${esc(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
  );
}

export type CashierOutcome =
  { state: 'payable' } | { state: 'paid' } | { state: 'done' } | { state: 'refused'; reason: string };

function paymentCard(d: PaymentDescription): string {
  const lines = d.lines.map((l) => `<li>${esc(l)}</li>`).join('');
  return (
    `<div class="card"><h1>${esc(d.title)}</h1>` +
    `<div class="amount">¥${esc(formatAmount(d.amount))}</div>` +
    (lines ? `<ul class="lines">${lines}</ul>` : '') +
    '</div>'
  );
}

function formatAmount(n: number): string {
  return Number.isFinite(n) ? n.toFixed(2) : String(n);
}

/** The app's address that a payment page leads back to, with the result for its result screens. */
export function returnLink(back: URL, result: 'success' | 'fail'): string {
  const u = new URL(back.href);
  u.hash = '';
  u.searchParams.set('payresult', result);
  return u.href;
}

/** A link back to the app, when the client named a way back that the server accepted. */
function backLink(back: URL | null, result: 'success' | 'fail'): string {
  return back ? `<a class="back" href="${esc(returnLink(back, result))}">返回应用</a>` : '';
}

export function cashierPage(
  d: PaymentDescription | null,
  outcome: CashierOutcome,
  back: URL | null = null,
): string {
  if (!d) {
    return pageShell(
      '收银台',
      '<div class="card notice err">未找到该笔支付，请返回应用后重试</div>' + backLink(back, 'fail'),
    );
  }
  let tail: string;
  switch (outcome.state) {
    case 'done':
      tail =
        '<div class="card notice ok">支付成功</div><p class="muted">请返回应用查看</p>' +
        backLink(back, 'success');
      break;
    case 'paid':
      tail =
        '<div class="card notice">该笔款项已支付，无需重复付款</div><p class="muted">请返回应用查看</p>' +
        backLink(back, 'success');
      break;
    case 'refused':
      tail =
        `<div class="card notice err">支付失败：${esc(outcome.reason)}</div>` +
        '<form method="post"><button type="submit">重新付款</button></form>' +
        backLink(back, 'fail');
      break;
    default:
      tail =
        '<form method="post"><button type="submit">确认付款</button></form><p class="muted">模拟收银台，不会产生真实扣款</p>';
  }
  return pageShell('收银台', paymentCard(d) + tail);
}

function fieldHtml(f: ConsoleField): string {
  const name = esc(f.name);
  if (f.options) {
    const opts = f.options.map((o) => `<option value="${esc(o.value)}">${esc(o.label)}</option>`).join('');
    return `<select name="${name}" aria-label="${esc(f.label)}">${opts}</select>`;
  }
  return `<input name="${name}" placeholder="${esc(f.label)}" aria-label="${esc(f.label)}" maxlength="100">`;
}

export interface ConsoleSection {
  name: string;
  action: ConsoleAction;
  items: ConsoleItem[];
  /** Actions shown alongside this one: their buttons sit in this section's rows. */
  also?: { name: string; action: ConsoleAction; items: ConsoleItem[] }[];
}

/** The address of photo `n` of an item, served by the console itself. */
export function consolePhotoPath(action: string, id: string, n: number): string {
  return `/console/photo/${encodeURIComponent(action)}/${encodeURIComponent(id)}/${n}`;
}

function buttonForm(name: string, action: ConsoleAction, id: string): string {
  return (
    `<form class="small" method="post" action="/console/${esc(encodeURIComponent(name))}/${esc(encodeURIComponent(id))}">` +
    (action.fields ?? []).map(fieldHtml).join('') +
    `<button type="submit">${esc(action.button ?? '处理')}</button></form>`
  );
}

function photosHtml(name: string, item: ConsoleItem): string {
  if (!item.photos?.length) return '';
  const pics = item.photos
    .map((p, n) => {
      const src = esc(consolePhotoPath(name, item.id, n));
      return `<a href="${src}"><img src="${src}" alt="${esc(p.label)}" width="96"><span>${esc(p.label)}</span></a>`;
    })
    .join('');
  return `<div class="photos">${pics}</div>`;
}

export function consolePage(
  title: string,
  sections: ConsoleSection[],
  flash?: { ok: boolean; text: string },
): string {
  const head = flash ? `<div class="card notice ${flash.ok ? 'ok' : 'err'}">${esc(flash.text)}</div>` : '';
  const body = sections
    .map(({ name, action, items, also = [] }) => {
      // Each item once, with every choice on it; items only another choice lists come after.
      const seen = new Set(items.map((it) => it.id));
      const rows = [
        ...items,
        ...also.flatMap((a) => a.items).filter((it) => !seen.has(it.id) && seen.add(it.id)),
      ];
      const html = rows.length
        ? rows
            .map((it) => {
              const owner = items.some((x) => x.id === it.id)
                ? name
                : also.find((a) => a.items.some((x) => x.id === it.id))!.name;
              const forms = [
                ...(items.some((x) => x.id === it.id) ? [buttonForm(name, action, it.id)] : []),
                ...also
                  .filter((a) => a.items.some((x) => x.id === it.id))
                  .map((a) => buttonForm(a.name, a.action, it.id)),
              ];
              return (
                `<div class="item"><div class="what"><span>${esc(it.label)}</span>${photosHtml(owner, it)}</div>` +
                `<div class="choices">${forms.join('')}</div></div>`
              );
            })
            .join('')
        : '<p class="muted">暂无待处理事项</p>';
      return `<section class="card"><h2>${esc(action.title)}</h2>${html}</section>`;
    })
    .join('');
  return pageShell(
    title,
    `<h1>${esc(title)}</h1>${head}${body || '<p class="muted">没有登记任何处理事项</p>'}`,
  );
}
