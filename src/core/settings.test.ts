/*
 * Checks the persisted settings record through its public functions: what an empty or unreadable
 * store gives, how partial writes merge, when a write is skipped, and what a sign-in or a reset
 * leaves behind. Each case writes with `setSettings`, `storeSignIn` or the raw store and then
 * reads the record back, so the tests need an empty store at the start.
 */
import { describe, expect, it } from 'vitest';
import {
  currentGardenModel,
  getSettings,
  hasCurrentGardenModel,
  setSettings,
  SETTINGS_KEY,
  storeSignIn,
} from './settings';
import { keyValueStore, memoryStore, setKeyValueStore } from './platform/kv';

const g = (id: string) => ({
  id,
  garden_id: 'g' + id,
  gardenName: '园' + id,
  floor: '1栋',
  houseID: '101',
  city: '',
  distract: '',
});

describe('settings record', () => {
  it('starts empty: no user, autoLogin false, no current garden model', () => {
    const s = getSettings();
    expect(s.uuid).toBeUndefined();
    expect(s.autoLogin === true).toBe(false);
    expect(hasCurrentGardenModel(s)).toBe(false);
  });

  // Each value is refused at a different point: the first makes JSON.parse throw, the array fails
  // the Array.isArray test, 42 is no object and null is falsy.
  it.each(['not json', '[1,2]', '42', 'null'])(
    'an unreadable stored value %j gives the empty record',
    (raw) => {
      keyValueStore().set(SETTINGS_KEY, raw);
      expect(getSettings()).toEqual({});
    },
  );

  it('writes only the fields named, so two screens never undo each other', () => {
    setSettings({ uuid: 'u1', name: '张三' });
    // This copy is taken before intromemo is stored. Writing back only the name keeps intromemo,
    // where writing the whole copy would not restore it but rely on the merge.
    const stale = getSettings();
    setSettings({ intromemo: '介绍' });
    setSettings({ name: stale.name + '2' });
    expect(getSettings()).toEqual({ uuid: 'u1', name: '张三2', intromemo: '介绍' });
  });

  it('does not write the record again when the fields named are already as stored', () => {
    const store = memoryStore();
    const writes: string[] = [];
    // Wraps a memory store so that each actual `set` is counted.
    setKeyValueStore({
      get: (k) => store.get(k),
      remove: (k) => store.remove(k),
      set: (k, v) => (writes.push(v), store.set(k, v)),
    });
    setSettings({ moUserLevel: 1, ownerphone: '13800000000', gardenModelDtoList: [g('a')] });
    expect(writes).toHaveLength(1);
    // Unsetting a field that is not stored counts as no change.
    setSettings({ moUserLevel: 1, ownerphone: '13800000000', curGardenModelDto: undefined });
    expect(writes).toHaveLength(1);
    // objects are written as given, since they may have been changed in place
    setSettings({ gardenModelDtoList: getSettings().gardenModelDtoList });
    expect(writes).toHaveLength(2);
    setSettings({ moUserLevel: 0 });
    setSettings({ ownerphone: undefined });
    // Two more writes: moUserLevel goes from 1 to 0, and ownerphone, which was stored, is removed.
    expect(writes).toHaveLength(4);
    expect(getSettings()).toEqual({ moUserLevel: 0, gardenModelDtoList: [g('a')] });
  });

  it('tells an unset intromemo from the empty text', () => {
    expect('intromemo' in getSettings()).toBe(false);
    setSettings({ intromemo: '' });
    expect(getSettings().intromemo).toBe('');
  });

  // Guards against a truthiness test, which would take position 0 for unset.
  it('position 0 is a current garden model; unset and out of range are none', () => {
    setSettings({ gardenModelDtoList: [g('a'), g('b')], curGardenModelDto: 0 });
    expect(currentGardenModel()?.id).toBe('a');
    setSettings({ curGardenModelDto: undefined });
    expect(currentGardenModel()).toBeNull();
    setSettings({ curGardenModelDto: 5 });
    expect(currentGardenModel()).toBeNull();
  });

  it('a sign-in resets the current garden model and keeps feature fields', () => {
    // Position 1 would point past the single garden model the sign-in stores.
    setSettings({ curGardenModelDto: 1, billDtoList: [{ x: 1 }], gestures: 'd' });
    storeSignIn(
      { uuid: 'u9', realname: '李四', gardenModelDtoList: [g('a')], isDriver: true },
      'images/icon-tx.png',
    );
    const s = getSettings();
    expect(s.curGardenModelDto).toBeUndefined();
    expect(s).toMatchObject({
      uuid: 'u9',
      name: '李四',
      autoLogin: true,
      edriverIdentify: true,
      billDtoList: [{ x: 1 }],
    });
  });

  it('emptying the record leaves nothing of the former user', () => {
    setSettings({ uuid: 'u1', autoLogin: true, phone: '13800000000' });
    setSettings();
    expect(getSettings()).toEqual({});
    // The key itself is removed, not overwritten with an empty object.
    expect(keyValueStore().get(SETTINGS_KEY)).toBeNull();
  });
});
