// Operation registry shared by both stand-ins. Business modules register here; the HTTP layer only looks up.
import type { FastifyInstance } from 'fastify';
import type { Store, User } from './store';
import { refuse } from './refusal';

export type ServerKind = 'estate' | 'shop';

export interface Envelope {
  uuId?: string;
  originApp?: string;
  data?: unknown;
  pagination?: Record<string, unknown>;
}

export interface Reply {
  success: boolean;
  message: string;
  data: unknown;
  totalRows?: number;
  total?: number;
  [member: string]: unknown;
}

export { Refusal, refuse } from './refusal';

export const NO_USER = '用户不存在，请重新登录';
export const PAGE_SIZE = 20;

export function ok(data: unknown = null, message = ''): Reply {
  return { success: true, message, data: data === undefined ? null : data };
}

export function fail(message: string): Reply {
  return { success: false, message, data: null };
}

/** A page number or size sent as a number or as digits; anything else is `fallback`. */
function positive(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/** One page of `list` as `pagination` asks (currenNum / curPage / pageNumber from 1, amount). */
export function slice<T>(list: readonly T[], pagination?: unknown): { rows: T[]; count: number } {
  const p = pagination && typeof pagination === 'object' ? (pagination as Record<string, unknown>) : {};
  const pageNo = positive(p.currenNum ?? p.curPage ?? p.pageNumber, 1);
  const size = Math.min(positive(p.amount, PAGE_SIZE), 1000);
  const from = (pageNo - 1) * size;
  return { rows: list.slice(from, from + size), count: list.length };
}

/** The members of env.data when it is an object, else an empty record. */
export function dataOf(env: Envelope): Record<string, unknown> {
  const d = env.data;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
}

/** A member read as text: strings as they are, numbers as digits, anything else "". */
export function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

export interface Ctx {
  store: Store;
  server: ServerKind;
  /** This server's base address as the client reached it, ending in "/" ("http://host:8081/phone/"). */
  baseUrl: string;
  /** The client's source address ("127.0.0.1", "::1"); "" when not known. Rate limits go by it. */
  peer: string;
  /** The signed-in user named by env.uuId; refuses with "用户不存在，请重新登录" otherwise. */
  requireUser(env: Envelope): User;
  ok: typeof ok;
  fail: typeof fail;
  /** A paged reply: data = the page, and the whole count as totalRows (estate) or total (shop). */
  page<T>(list: readonly T[], pagination?: unknown, message?: string): Reply;
  slice: typeof slice;
  /** Path of a payment page relative to baseUrl, for responseText / url members. */
  payPath(kind: string, id: string): string;
}

export type Handler = (env: Envelope, ctx: Ctx) => Reply | Promise<Reply>;

export interface PaymentDescription {
  title: string;
  amount: number;
  lines: string[];
  /** Already paid: the page shows so instead of the pay button. */
  paid?: boolean;
}

export interface PaymentKind {
  describe(store: Store, id: string): PaymentDescription | null | Promise<PaymentDescription | null>;
  /** Records the payment; a returned text is the reason it was refused. */
  pay(store: Store, id: string): void | string | Promise<void | string>;
}

export interface ConsoleItem {
  id: string;
  label: string;
  /** Photos the office looks at before deciding (a driver applicant's documents), JPEG bytes. */
  photos?: { label: string; bytes: Buffer }[];
}

/** An input the office fills in beside an item's button: a text field, or a choice when `options` is set. */
export interface ConsoleField {
  name: string;
  label: string;
  options?: { value: string; label: string }[];
}

export interface ConsoleAction {
  /** Heading of the section, e.g. "待确认的线下缴费". */
  title: string;
  /** Label of each item's button; "处理" when not given. */
  button?: string;
  /** Inputs sent with the button; `run` receives them by name, as texts. */
  fields?: ConsoleField[];
  list(store: Store): ConsoleItem[];
  run(store: Store, id: string, input: Record<string, string>): void | string | Promise<void | string>;
  /**
   * Another action whose items this one decides otherwise (refuse beside agree): its button sits in
   * that action's rows instead of a section of its own.
   */
  alongside?: string;
}

export interface Registry {
  readonly server: ServerKind;
  /** Registers an operation by its full client name: "main/verifyLoginUserName", "apps/listOrders.action". */
  operation(name: string, handler: Handler): void;
  registerPayment(kind: string, def: PaymentKind): void;
  registerConsoleAction(name: string, def: ConsoleAction): void;
}

export interface Module {
  register(reg: Registry): void;
  /** Plain HTTP routes of the module (files it keeps in the store), added to its server. */
  routes?(app: FastifyInstance, store: Store): void;
}

const NAME_FORMS: Record<ServerKind, RegExp> = {
  estate: /^[a-z][A-Za-z0-9]*\/[a-z][A-Za-z0-9]*$/,
  shop: /^apps\/[a-z][A-Za-z0-9]*\.action$/,
};
const KEY_FORM = /^[A-Za-z0-9_-]+$/;

export class OperationRegistry implements Registry {
  readonly operations = new Map<string, Handler>();
  readonly payments = new Map<string, PaymentKind>();
  readonly consoleActions = new Map<string, ConsoleAction>();

  constructor(readonly server: ServerKind) {}

  operation(name: string, handler: Handler): void {
    if (!NAME_FORMS[this.server].test(name)) throw new Error(`${this.server}: bad operation name "${name}"`);
    if (this.operations.has(name)) throw new Error(`${this.server}: operation "${name}" registered twice`);
    this.operations.set(name, handler);
  }

  registerPayment(kind: string, def: PaymentKind): void {
    if (!KEY_FORM.test(kind)) throw new Error(`bad payment kind "${kind}"`);
    if (this.payments.has(kind)) throw new Error(`payment kind "${kind}" registered twice`);
    this.payments.set(kind, def);
  }

  registerConsoleAction(name: string, def: ConsoleAction): void {
    if (!KEY_FORM.test(name)) throw new Error(`bad console action "${name}"`);
    if (this.consoleActions.has(name)) throw new Error(`console action "${name}" registered twice`);
    this.consoleActions.set(name, def);
  }
}

export function buildRegistry(server: ServerKind, modules: readonly Module[]): OperationRegistry {
  const reg = new OperationRegistry(server);
  for (const m of modules) m.register(reg);
  return reg;
}

export function makeCtx(store: Store, server: ServerKind, baseUrl: string, peer = ''): Ctx {
  return {
    store,
    server,
    baseUrl,
    peer,
    requireUser(env) {
      const user = store.user(env.uuId);
      if (!user) refuse(NO_USER);
      return user;
    },
    ok,
    fail,
    page(list, pagination, message = '') {
      const { rows, count } = slice(list, pagination);
      const reply = ok(rows, message);
      if (server === 'shop') reply.total = count;
      else reply.totalRows = count;
      return reply;
    },
    slice,
    payPath(kind, id) {
      return `pay/cashier?kind=${encodeURIComponent(kind)}&id=${encodeURIComponent(id)}`;
    },
  };
}
