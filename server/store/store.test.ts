/*
 * Checks a new store's seeded cities, gardens, dwellings and accounts for consistency, then
 * account lookup, phone number handling and the lazily seeded feature tables. Tests of the seeded
 * world share one store, and the one that changes links creates its own so the others still see
 * the seed. Dwelling records repeat data of their garden, which is why they are compared field by
 * field with the garden they point to.
 */
import { describe, expect, it } from 'vitest';
import { createStore, defineTable, verifyPassword } from '.';
import { demoAccounts } from '../fixtures/accounts';
import { normalizePhone, isPhone } from './phone';

describe('the seeded world', () => {
  // Shared by the tests of this group, so they must only read from it; a link added here would
  // upset the expectation that the newcomer has none.
  const store = createStore();

  it('has two cities with several gardens each, one with an empty introduction', () => {
    const list = store.gardenList();
    expect(list).toHaveLength(2);
    for (const city of list) expect(city.children.length).toBeGreaterThanOrEqual(2);
    expect(store.gardens.filter((g) => g.memo === '')).toHaveLength(1);
    expect(store.gardens.filter((g) => g.memo.length > 10).length).toBeGreaterThanOrEqual(3);
  });

  it('every dwelling is a complete garden model record of an existing garden', () => {
    for (const m of store.gardenModels) {
      const garden = store.garden(m.garden_id);
      expect(garden, m.id).toBeDefined();
      expect(m.gardenName).toBe(garden!.name);
      expect(m.city).toBe(store.cityName(garden!.cityId));
      expect(m.distract).toBe(garden!.distract);
      expect(m.floor && m.houseID && m.city).toBeTruthy();
      expect(m.ownerMobile).toMatch(/^1[345678]\d{9}$/);
    }
    // A Set drops repeats, so equal sizes prove that no two dwellings share an id.
    expect(new Set(store.gardenModels.map((m) => m.id)).size).toBe(store.gardenModels.length);
  });

  it('demo accounts: valid numbers, digested passwords, random ids', async () => {
    for (const a of demoAccounts) {
      const u = store.demoUser(a.key);
      // An account may lack a number, as 'nomobile' does with phone "", so the pattern applies
      // only where one is given.
      if (a.phone) expect(a.phone).toMatch(/^1[345678]\d{9}$/);
      expect(u.passwordHash).not.toContain(a.password);
      expect(await verifyPassword(a.password, u.passwordHash)).toBe(true);
      expect(await verifyPassword(a.password + 'x', u.passwordHash)).toBe(false);
      expect(u.id).toMatch(/^[0-9a-f-]{36}$/);
    }
    const other = createStore();
    // Ids are drawn anew for each store, so a test must ask for a demo user's id instead of
    // writing it down.
    expect(other.demoUser('resident').id).not.toBe(store.demoUser('resident').id);
    // Same password, different salt per user.
    expect(new Set(store.users.map((u) => u.passwordHash.split('$')[1])).size).toBe(store.users.length);
  });

  it('the resident holds dwellings in two gardens, one verified and one not', () => {
    const u = store.demoUser('resident');
    const models = store.gardenModelsOf(u.id);
    // Counts distinct gardens, not dwellings: two dwellings in one garden would give 1 and fail.
    expect(new Set(models.map((m) => m.garden_id)).size).toBe(2);
    const levels = models.map((m) => store.link(u.id, m.id)!.moUserLevel);
    expect(levels).toContain(1);
    expect(levels.some((l) => l !== 1)).toBe(true);
    expect(store.gardenModelsOf(store.demoUser('newcomer').id)).toEqual([]);
    expect(store.demoUser('driver').isDriver).toBe(true);
    expect(store.demoUser('nomobile')).toMatchObject({ phone: '', loginName: 'wangjun' });
  });

  it('garden model records in replies leave out the holder mobile and keep link order', () => {
    const s = createStore();
    // The newcomer starts without links, so the reply holds exactly what the next lines add.
    const u = s.demoUser('newcomer');
    s.setLink(u.id, 'gm-pingjiang-2', 0);
    s.setLink(u.id, 'gm-binjiang-2', 0);
    s.setLink(u.id, 'gm-pingjiang-2', 1); // a level change keeps the place
    const dtos = s.gardenModelDtosOf(u.id);
    expect(dtos.map((d) => d.id)).toEqual(['gm-pingjiang-2', 'gm-binjiang-2']);
    // Compares the complete sorted key list, so ownerMobile leaking into a reply fails here, and
    // so does any newly added field until it is listed.
    expect(Object.keys(dtos[0]).sort()).toEqual([
      'city',
      'distract',
      'floor',
      'gardenName',
      'garden_id',
      'houseID',
      'id',
    ]);
    expect(() => s.setLink(u.id, 'gm-nowhere', 0)).toThrow();
  });

  it('finds accounts by number with or without leading 0, or by account name', () => {
    const r = store.demoUser('resident');
    expect(store.userByAccount('13812345678')).toBe(r);
    expect(store.userByAccount(' 013812345678 ')).toBe(r);
    // One optional 0 must be followed directly by 1, so with two zeros nothing is stripped and the
    // text matches no account.
    expect(store.userByAccount('0013812345678')).toBeUndefined();
    expect(store.userByAccount('wangjun')).toBe(store.demoUser('nomobile'));
    // Some accounts store "" as phone or login name, so an empty search must not be matched
    // against those fields.
    expect(store.userByAccount('')).toBeUndefined();
    expect(store.userByPhone('')).toBeUndefined();
  });
});

describe('phone numbers', () => {
  // The second digit must be 3 to 8, so 120… and 190… fail while 170… passes. The others fail on
  // length, a second leading 0 or a letter.
  it.each([
    ['13812345678', true],
    ['013812345678', true],
    ['17012345678', true],
    ['12012345678', false],
    ['19012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['0013812345678', false],
    ['1381234567a', false],
  ])('%s valid: %s', (n, valid) => expect(isPhone(n)).toBe(valid));

  it('drops exactly one leading 0', () => {
    expect(normalizePhone('013812345678')).toBe('13812345678');
    expect(normalizePhone('0013812345678')).toBe('0013812345678');
    expect(normalizePhone('wangjun')).toBe('wangjun');
  });
});

describe('feature tables', () => {
  it('are seeded lazily, once per store, and kept apart between stores', () => {
    // Counts runs of the seed function: none after creating both stores, then one for each store
    // on its first access, 2 in the end.
    let seeds = 0;
    const counters = defineTable('counters', (s) => {
      seeds++;
      return { n: 0, users: s.users.length };
    });
    const a = createStore();
    const b = createStore();
    expect(seeds).toBe(0);
    counters(a).n += 2;
    counters(a).n += 1;
    // 0 + 2 + 1 gives 3 only if both calls returned the same kept object; a reseed in between
    // would leave 1.
    expect(counters(a)).toEqual({ n: 3, users: a.users.length });
    expect(counters(b).n).toBe(0);
    expect(seeds).toBe(2);
  });

  // The name does not identify a table: each defineTable call has its own data, even within one
  // store.
  it('two tables with the same name do not collide', () => {
    const one = defineTable('same', () => ({ v: 1 }));
    const two = defineTable('same', () => ({ v: 2 }));
    const s = createStore();
    expect([one(s).v, two(s).v]).toEqual([1, 2]);
  });
});
