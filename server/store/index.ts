// The in-memory world of both stand-ins. Every createStore() is a fresh, independently seeded copy.
import { randomUUID } from 'node:crypto';
import { cities, dwellings, gardens } from '../fixtures/world';
import { demoAccounts } from '../fixtures/accounts';
import { hashPasswordSync } from './password';
import { normalizePhone } from './phone';
import { SmsOutbox, type SmsCheck, type SmsMessage, type SmsRule, type SmsSend } from './sms';
import { limitsWith, RateLimiter, TOO_MANY_TRIES, type Limits } from '../limits';
import type { City, Garden, GardenModel, GardenModelDto, User, UserLink } from './types';

export type * from './types';
export type { SmsCheck, SmsMessage, SmsRule, SmsSend } from './sms';
export { normalizePhone, isPhone, PHONE_PATTERN } from './phone';
export { hashPassword, verifyPassword } from './password';

/**
 * A feature's own state inside a store, seeded on first use. Define it once at module level:
 *   export const billsOf = defineTable('bills', (store) => seedBills(store));
 * and read it with billsOf(store). Each store gets its own copy.
 */
export type Table<T> = (store: Store) => T;

export function defineTable<T>(name: string, seed: (store: Store) => T): Table<T> {
  const key = Symbol(name);
  return (store) => store.table(key, seed);
}

export interface StoreOptions {
  /** Clock for expiry rules; tests pass their own. */
  now?: () => number;
  /** Where "[sms] ..." lines go; the console by default. */
  print?: (line: string) => void;
  /** Rate limits that differ from the defaults (see server/limits.ts). */
  limits?: Partial<Limits>;
}

/** Addresses remembered per account as ones it signed in from. */
const KNOWN_ADDRESSES = 16;

export type NewUser = Omit<User, 'id' | 'createdAt' | 'balance' | 'isDriver'> &
  Partial<Pick<User, 'balance' | 'isDriver'>>;

// Seeding hashes the demo passwords; scrypt is slow on purpose, so do it once per process.
const demoHashes = new Map<string, string>();
function demoHash(password: string): string {
  let h = demoHashes.get(password);
  if (!h) demoHashes.set(password, (h = hashPasswordSync(password)));
  return h;
}

export class Store {
  readonly now: () => number;
  readonly cities: City[];
  readonly gardens: Garden[];
  readonly gardenModels: GardenModel[];
  readonly users: User[] = [];
  /** Changed only through setLink and unlink, which keep the holders of each garden with it. */
  readonly links: UserLink[] = [];
  readonly sms: SmsOutbox;
  readonly limits: Limits;
  /** Wrong passwords and codes per source address. */
  readonly guesses: RateLimiter;
  /** Wrong passwords per account (user id), from all addresses. */
  readonly accountGuesses: RateLimiter;
  private readonly signedInFrom = new Map<string, string[]>();
  private readonly usersById = new Map<string, User>();
  private readonly gardensById: Map<string, Garden>;
  private readonly gardenModelsById = new Map<string, GardenModel>();
  private readonly demoIds = new Map<string, string>();
  private readonly tables = new Map<symbol, unknown>();
  /** Per garden, its verified holders and how many of its dwellings each holds (the chat's members). */
  private readonly holders = new Map<string, Map<string, number>>();
  private linkSeq = 0;
  private idSeq = 0;

  constructor(opts: StoreOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.limits = limitsWith(opts.limits);
    this.guesses = new RateLimiter(this.now, this.limits.guessesPerAddress);
    this.accountGuesses = new RateLimiter(this.now, this.limits.guessesPerAccount);
    this.sms = new SmsOutbox(this.now, opts.print ?? ((line) => console.log(line)), this.limits);
    this.cities = cities.map((c) => ({ ...c }));
    this.gardens = gardens.map((g) => ({ ...g }));
    this.gardensById = new Map(this.gardens.map((g) => [g.id, g]));
    this.gardenModels = dwellings.map((d) => {
      const garden = this.garden(d.garden_id);
      if (!garden) throw new Error(`dwelling ${d.id}: no garden ${d.garden_id}`);
      return {
        id: d.id,
        garden_id: d.garden_id,
        gardenName: garden.name,
        floor: d.floor,
        houseID: d.houseID,
        city: this.cityName(garden.cityId),
        distract: garden.distract,
        ownerMobile: d.ownerMobile,
      };
    });
    for (const m of this.gardenModels) this.gardenModelsById.set(m.id, m);
    for (const a of demoAccounts) {
      const user = this.addUser({
        loginName: a.loginName,
        phone: a.phone,
        passwordHash: demoHash(a.password),
        realname: a.realname,
        nickname: a.nickname,
        qq: a.qq,
        email: a.email,
        moUserImages: a.avatar ? [{ headerImgURL: a.avatar }] : undefined,
        isDriver: a.isDriver,
        balance: a.balance,
      });
      this.demoIds.set(a.key, user.id);
      for (const d of a.dwellings) this.setLink(user.id, d.gardenModelId, d.moUserLevel);
    }
  }

  /** Backing of defineTable: the table's state, seeded the first time it is asked for. */
  table<T>(key: symbol, seed: (store: Store) => T): T {
    if (!this.tables.has(key)) this.tables.set(key, seed(this));
    return this.tables.get(key) as T;
  }

  /** A fresh id for a new record; random so ids cannot be guessed from one another. */
  newId(): string {
    return randomUUID().replace(/-/g, '');
  }

  /** A short increasing number for human-facing record numbers (bill and order numbers). */
  nextSerial(): number {
    return ++this.idSeq;
  }

  // --- gardens -------------------------------------------------------------

  cityName(cityId: string): string {
    return this.cities.find((c) => c.id === cityId)?.name ?? '';
  }

  garden(id: string): Garden | undefined {
    return this.gardensById.get(id);
  }

  gardenModel(id: string): GardenModel | undefined {
    return this.gardenModelsById.get(id);
  }

  gardenModelsOfGarden(gardenId: string): GardenModel[] {
    return this.gardenModels.filter((m) => m.garden_id === gardenId);
  }

  /** Cities with their gardens, as the garden picker takes them. */
  gardenList(): { value: string; text: string; children: { value: string; text: string }[] }[] {
    return this.cities.map((c) => ({
      value: c.id,
      text: c.name,
      children: this.gardens.filter((g) => g.cityId === c.id).map((g) => ({ value: g.id, text: g.name })),
    }));
  }

  // --- users ---------------------------------------------------------------

  user(id: unknown): User | undefined {
    return typeof id === 'string' && id !== '' ? this.usersById.get(id) : undefined;
  }

  /** The demo account with this fixture key (see fixtures/accounts.ts). */
  demoUser(key: string): User {
    const user = this.user(this.demoIds.get(key));
    if (!user) throw new Error(`no demo account ${key}`);
    return user;
  }

  userByPhone(raw: string): User | undefined {
    const phone = normalizePhone(raw);
    return phone === '' ? undefined : this.users.find((u) => u.phone === phone);
  }

  /** The account typed at sign-in: a mobile number (with or without leading "0") or an account name. */
  userByAccount(raw: string): User | undefined {
    const name = raw.trim();
    if (name === '') return undefined;
    return this.userByPhone(name) ?? this.users.find((u) => u.loginName !== '' && u.loginName === name);
  }

  addUser(fields: NewUser): User {
    const phone = normalizePhone(fields.phone);
    if (phone && this.userByPhone(phone)) throw new Error('phone already registered');
    const user: User = {
      isDriver: false,
      balance: 0,
      ...fields,
      phone,
      id: randomUUID(),
      createdAt: this.now(),
    };
    this.users.push(user);
    this.usersById.set(user.id, user);
    return user;
  }

  // --- user ↔ garden model links ---------------------------------------

  link(userId: string, gardenModelId: string): UserLink | undefined {
    return this.links.find((l) => l.userId === userId && l.gardenModelId === gardenModelId);
  }

  /** Links the user to the dwelling, or changes the level of an existing link (keeping its place). */
  setLink(userId: string, gardenModelId: string, moUserLevel: number): UserLink {
    const gm = this.gardenModel(gardenModelId);
    if (!gm) throw new Error(`no garden model ${gardenModelId}`);
    const existing = this.link(userId, gardenModelId);
    if (existing) {
      this.countHolder(
        gm.garden_id,
        userId,
        (moUserLevel === 1 ? 1 : 0) - (existing.moUserLevel === 1 ? 1 : 0),
      );
      existing.moUserLevel = moUserLevel;
      return existing;
    }
    const link = { userId, gardenModelId, moUserLevel, seq: ++this.linkSeq };
    this.links.push(link);
    if (moUserLevel === 1) this.countHolder(gm.garden_id, userId, 1);
    return link;
  }

  /** Ends the user's link to the dwelling; false when there was none. */
  unlink(userId: string, gardenModelId: string): boolean {
    const i = this.links.findIndex((l) => l.userId === userId && l.gardenModelId === gardenModelId);
    if (i < 0) return false;
    const [gone] = this.links.splice(i, 1);
    const gm = this.gardenModel(gardenModelId);
    if (gm && gone.moUserLevel === 1) this.countHolder(gm.garden_id, userId, -1);
    return true;
  }

  private countHolder(gardenId: string, userId: string, delta: number) {
    if (!delta) return;
    let room = this.holders.get(gardenId);
    if (!room) this.holders.set(gardenId, (room = new Map()));
    const n = (room.get(userId) ?? 0) + delta;
    if (n > 0) room.set(userId, n);
    else room.delete(userId);
  }

  /**
   * The user holds a dwelling of the garden at level 1 (verified as its owner). Linking alone
   * proves nothing, so this, not a link, is what lets a resident into the garden's chat.
   */
  isHolder(userId: string, gardenId: string): boolean {
    return this.holders.get(gardenId)?.has(userId) ?? false;
  }

  /** The user's dwellings in link order. */
  gardenModelsOf(userId: string): GardenModel[] {
    return this.links
      .filter((l) => l.userId === userId)
      .sort((a, b) => a.seq - b.seq)
      .map((l) => this.gardenModel(l.gardenModelId))
      .filter((m): m is GardenModel => !!m);
  }

  /** gardenModelDtoList of replies: the user's dwellings without the holders' numbers. */
  gardenModelDtosOf(userId: string): GardenModelDto[] {
    return this.gardenModelsOf(userId).map(gardenModelDto);
  }

  // --- SMS -------------------------------------------------------------------

  /** Sends a code; `peer` is the source address that asked, counted against its limit. */
  sendSms(phone: string, purpose: string, peer = ''): SmsSend {
    return this.sms.send(phone, purpose, peer);
  }

  /** Checks a code; wrong guesses count against the source address `peer`, which may be blocked. */
  checkSms(phone: string, purpose: string, code: string, peer = '', rule: SmsRule = {}): SmsCheck {
    if (peer && this.guesses.blocked(peer)) return TOO_MANY_TRIES;
    const r = this.sms.check(phone, purpose, code, peer, rule);
    if (peer && (r === '验证码错误' || r === '验证码错误次数过多，请重新获取')) this.guesses.hit(peer);
    return r;
  }

  // --- where accounts sign in from -----------------------------------------------

  rememberSignIn(userId: string, peer: string): void {
    if (!peer) return;
    const list = (this.signedInFrom.get(userId) ?? []).filter((a) => a !== peer);
    list.push(peer);
    this.signedInFrom.set(userId, list.slice(-KNOWN_ADDRESSES));
  }

  /** The account signed in from this address before. */
  signedInBefore(userId: string, peer: string): boolean {
    return !!peer && (this.signedInFrom.get(userId) ?? []).includes(peer);
  }

  get outbox(): SmsMessage[] {
    return this.sms.messages;
  }
}

export function gardenModelDto(m: GardenModel): GardenModelDto {
  const { ownerMobile: _hidden, ...dto } = m;
  return dto;
}

export function createStore(opts: StoreOptions = {}): Store {
  return new Store(opts);
}

/** "YYYY-MM-DD hh:mm:ss" in local time, the way the servers write times. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}
