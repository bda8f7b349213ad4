// The one persisted record shared by every screen.
import { keyValueStore } from './platform/kv';

export interface GardenModel {
  id: string;
  garden_id: string;
  gardenName: string;
  floor: string;
  houseID: string;
  city: string;
  distract: string;
  [key: string]: unknown;
}

export interface CityEntry {
  value: string;
  text: string;
  children: { value: string; text: string }[];
}

export interface Settings {
  // account and sign-in
  uuid?: string;
  autoLogin?: boolean;
  gestures?: string;
  name?: string;
  nickname?: string;
  phone?: string;
  qq?: string;
  email?: string;
  headurl?: string;
  edriverIdentify?: boolean;
  // gardens
  gardenModelDtoList?: GardenModel[];
  /** Position in gardenModelDtoList; unset means no current garden model (trial mode). */
  curGardenModelDto?: number;
  GardenList?: CityEntry[];
  intromemo?: string;
  bindstatus?: boolean;
  moUserLevel?: number;
  ownerphone?: string;
  // feature caches
  billDtoList?: unknown;
  parktypelist?: unknown[];
  parktypenum?: number;
  repairtypelist?: unknown[];
  cart_prolist?: unknown[];
  result_dto?: unknown[];
  result_totalRows?: number;
  required_dto?: unknown[];
  required_totalRows?: number;
  edriverStartTime?: string;
  edriverGetOrderNum?: number;
  curorder_last_upd_time?: string;
  balance?: number;
}

export const SETTINGS_KEY = 'brovanta.settings';

function read(): Settings {
  try {
    const raw = keyValueStore().get(SETTINGS_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Settings) : {};
  } catch {
    return {};
  }
}

/** The record as stored now; an empty record when nothing readable is stored. */
export function getSettings(): Settings {
  return read();
}

/**
 * With a record: writes the fields it names (a field given as undefined or null becomes unset),
 * leaving the others as stored, so screens writing different fields never undo each other.
 * Without one: empties the record.
 */
export function setSettings(fields?: Partial<Settings>): void {
  const kv = keyValueStore();
  if (fields === undefined) {
    kv.remove(SETTINGS_KEY);
    return;
  }
  const next: Record<string, unknown> = { ...read() };
  // A record that would come out as stored is not written again (the write serialises every cache in it).
  let changed = false;
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) {
      changed ||= k in next;
      delete next[k];
    } else {
      changed ||= next[k] !== v || typeof v === 'object';
      next[k] = v;
    }
  }
  if (changed) kv.set(SETTINGS_KEY, JSON.stringify(next));
}

export const isOn = (v: boolean | undefined): boolean => v === true;

export function gardenModels(s: Settings = getSettings()): GardenModel[] {
  return Array.isArray(s.gardenModelDtoList) ? s.gardenModelDtoList : [];
}

/** Position 0 is a valid current garden model; only unset means none. */
export function hasCurrentGardenModel(s: Settings = getSettings()): boolean {
  return currentGardenModel(s) !== null;
}

export function currentGardenModel(s: Settings = getSettings()): GardenModel | null {
  const pos = s.curGardenModelDto;
  if (typeof pos !== 'number' || !Number.isInteger(pos) || pos < 0) return null;
  return gardenModels(s)[pos] ?? null;
}

/** The display name: gardenName, floor and houseID without separators. */
export function gardenModelName(g: Partial<GardenModel> | null | undefined): string {
  if (!g) return '';
  return `${g.gardenName ?? ''}${g.floor ?? ''}${g.houseID ?? ''}`;
}

/** Profile fields a successful sign-in writes; curGardenModelDto always becomes none. */
export interface SignInData {
  uuid?: unknown;
  realname?: unknown;
  nickname?: unknown;
  phone?: unknown;
  qq?: unknown;
  email?: unknown;
  gardenModelDtoList?: unknown;
  isDriver?: unknown;
}

const str = (v: unknown) => (v == null ? '' : String(v));

export function storeSignIn(d: SignInData, headurl: string): void {
  setSettings({
    autoLogin: true,
    name: str(d.realname),
    nickname: str(d.nickname),
    phone: str(d.phone),
    qq: str(d.qq),
    email: str(d.email),
    headurl,
    uuid: str(d.uuid),
    gardenModelDtoList: Array.isArray(d.gardenModelDtoList) ? (d.gardenModelDtoList as GardenModel[]) : [],
    curGardenModelDto: undefined,
    edriverIdentify: d.isDriver === true,
  });
}
