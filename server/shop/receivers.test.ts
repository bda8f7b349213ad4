/*
 * Drives the area and receiver operations through a server built by createShopServer, so the
 * checks fall on the replies a client would get. Each test calls setup() for a store of its own,
 * starting from the seeded addresses and depending on no other test. Signed-in calls go through
 * call, and listOf reads the member's rows back afterwards, which is how a refusal is shown to
 * have stored nothing. Expected refusals are compared with the constants the server code exports,
 * so rewording a message there does not break a test.
 */
import { describe, expect, it } from 'vitest';
import { createShopServer } from '../http';
import { NO_USER } from '../registry';
import { createStore } from '../store';
import { asUser, callOp, clock, MALL_RECEIVER } from '../testing';
import {
  BAD_AREA,
  BAD_MOBILE,
  BAD_ZIP,
  MAX_RECEIVERS,
  MISSING,
  NO_AREA,
  NO_RECEIVER,
  NO_ZIP,
  TOO_MANY_RECEIVERS,
} from './receivers';

type Row = Record<string, unknown>;

function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  const app = createShopServer(store);
  const resident = store.demoUser('resident').id;
  const driver = store.demoUser('driver').id;
  const call = (op: string, uuId: string, data?: unknown) => callOp(app, op, asUser(uuId, data));
  const listOf = async (uuId: string) =>
    (await callOp(app, 'apps/listReceivers.action', { uuId, originApp: 'MOBILEWEB' })).data as Row[];
  // Starts from a complete, acceptable form, so a case names just the field it changes or breaks.
  const form = (over: Row = {}) => ({ ...MALL_RECEIVER, ...over });
  return { store, app, resident, driver, call, listOf, form };
}

describe('apps/getAreas.action', () => {
  it('gives the provinces for {} and a province’s cities for its id, as the client sends them', async () => {
    const { app } = setup();
    const top = await callOp(app, 'apps/getAreas.action', { data: {} });
    expect(top.success).toBe(true);
    const rows = top.data as Row[];
    expect(rows.map((r) => r.name)).toContain('江苏省');
    const jiangsu = rows.find((r) => r.name === '江苏省')!;
    // Exact keys, so a province row that also carried its cities would fail here.
    expect(Object.keys(jiangsu).sort()).toEqual(['id', 'name']);
    const cities = await callOp(app, 'apps/getAreas.action', { data: { id: jiangsu.id } });
    expect((cities.data as Row[]).map((r) => r.name)).toContain('南京市');
    // An unknown id is a refusal, not an empty list.
    expect(await callOp(app, 'apps/getAreas.action', { data: { id: '999999' } })).toMatchObject({
      success: false,
      message: NO_AREA,
    });
  });
});

describe('receivers', () => {
  it('seeds two addresses for the demo resident, one of them default, and none for others', async () => {
    const { resident, driver, listOf } = setup();
    const rows = await listOf(resident);
    expect(rows).toHaveLength(2);
    expect(rows.filter((r) => r.isDefault)).toHaveLength(1);
    expect(rows[0]).toMatchObject({ areaPathValue: '浙江省杭州市', areaPath: '330000,330100' });
    // The owner's id is stored with the row but must stay out of replies.
    expect(rows[0]).not.toHaveProperty('userId');
    // A member without addresses gets a successful empty list.
    expect(await listOf(driver)).toEqual([]);
  });

  it('adds with the names of the area and "000000" for no postcode; a new default takes the mark', async () => {
    const { resident, call, listOf, form } = setup();
    const r = await call('apps/addReceiver.action', resident, form({ isDefault: true }));
    expect(r.success).toBe(true);
    const rows = await listOf(resident);
    expect(rows).toHaveLength(3);
    // New rows go to the end, so the added one sits at index 2, behind the two seeded ones.
    expect(rows[2]).toMatchObject({
      name: '赵强',
      zipCode: NO_ZIP,
      areaPathValue: '江苏省南京市',
      phone: '',
      isDefault: true,
    });
    // One comparison proves two things: the new address has the mark and the seeded default has
    // lost it.
    expect(rows.filter((x) => x.isDefault).map((x) => x.name)).toEqual(['赵强']);
  });

  // Each row is a label, the fields laid over the good form, and the message expected. The blank
  // address shows that trimming comes before the required check. "330000,320100" fails because the
  // city is looked up only inside province 330000, and "320000" because it has one part instead of
  // two.
  it.each([
    ['no name', { name: '' }, MISSING],
    ['blank address', { address: '   ' }, MISSING],
    ['no area', { areaPath: '' }, MISSING],
    ['no mobile', { mobile: '' }, MISSING],
    ['a short mobile', { mobile: '1381234' }, BAD_MOBILE],
    ['a city of another province', { areaPath: '330000,320100' }, BAD_AREA],
    ['a province only', { areaPath: '320000' }, BAD_AREA],
    ['an unknown city', { areaPath: '320000,329999' }, BAD_AREA],
    ['a bad postcode', { zipCode: '12ab' }, BAD_ZIP],
  ])('refuses %s and stores nothing', async (_case, over, message) => {
    const { resident, call, listOf, form } = setup();
    const r = await call('apps/addReceiver.action', resident, form(over));
    expect(r).toMatchObject({ success: false, message });
    // Still the two seeded rows, so the refusal came before anything was stored.
    expect(await listOf(resident)).toHaveLength(2);
  });

  it('edits only the member’s own address and moves the default there', async () => {
    const { resident, driver, call, listOf, form } = setup();
    const [home, other] = await listOf(resident);
    // The id is real but belongs to the resident, so the driver gets the same answer as for an id
    // that does not exist.
    const foreign = await call('apps/editReceiver.action', driver, form({ id: other.id }));
    expect(foreign).toMatchObject({ success: false, message: NO_RECEIVER });

    const r = await call('apps/editReceiver.action', resident, form({ id: other.id, isDefault: true }));
    expect(r.success).toBe(true);
    const rows = await listOf(resident);
    // An edit changes the row where it stands; neither its id nor its place in the list moves.
    expect(rows.map((x) => x.id)).toEqual([home.id, other.id]);
    expect(rows[1]).toMatchObject({ name: '赵强', areaPathValue: '江苏省南京市', isDefault: true });
    expect(rows[0].isDefault).toBe(false);
  });

  it('deletes only the member’s own address', async () => {
    const { resident, driver, call, listOf } = setup();
    const [home] = await listOf(resident);
    expect(await call('apps/deleteReceiver.action', driver, { id: home.id })).toMatchObject({
      success: false,
      message: NO_RECEIVER,
    });
    // The owner's delete succeeding also shows that the driver's refused attempt removed nothing.
    expect((await call('apps/deleteReceiver.action', resident, { id: home.id })).success).toBe(true);
    expect((await listOf(resident)).map((x) => x.id)).not.toContain(home.id);
    // Deleting the same id twice is refused the second time rather than passed over as done.
    expect(await call('apps/deleteReceiver.action', resident, { id: home.id })).toMatchObject({
      success: false,
      message: NO_RECEIVER,
    });
  });

  it.each(['apps/listReceivers.action', 'apps/addReceiver.action', 'apps/deleteReceiver.action'])(
    '%s refuses an unknown user',
    async (op) => {
      const { call, form } = setup();
      // A complete form is sent so that the refusal can come only from the unknown user, not from
      // a missing field.
      expect(await call(op, 'nobody', form())).toMatchObject({ success: false, message: NO_USER });
    },
  );
});

describe('how many receivers a member keeps', () => {
  it(`keeps at most ${MAX_RECEIVERS}; deleting one makes room again`, async () => {
    const { call, listOf, resident, driver, form } = setup();
    // Fills up from whatever the seeds hold, so the test survives a change in their number; with
    // two seeded and a cap of 20 it adds 18.
    while ((await listOf(resident)).length < MAX_RECEIVERS) {
      expect((await call('apps/addReceiver.action', resident, form())).success).toBe(true);
    }
    expect(await call('apps/addReceiver.action', resident, form())).toMatchObject({
      success: false,
      message: TOO_MANY_RECEIVERS,
    });
    expect(await listOf(resident)).toHaveLength(MAX_RECEIVERS);
    // The cap counts per member: the driver can still add while the resident is full.
    expect((await call('apps/addReceiver.action', driver, form())).success).toBe(true);
    const id = (await listOf(resident))[0].id;
    expect((await call('apps/deleteReceiver.action', resident, { id })).success).toBe(true);
    expect((await call('apps/addReceiver.action', resident, form())).success).toBe(true);
  });
});
