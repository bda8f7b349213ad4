// Service tiles: reading the server's service projects, their order on the grid and what a tap does.
import { initialServiceData, type ServiceProject } from '../core/config';
import { list, num, txt, type Reply } from '../core/request';
import defaultPicture from '../assets/home/tile-default.svg';
import eshopPicture from '../assets/home/tile-eshop.svg';
import parkPicture from '../assets/home/tile-park.svg';
import billPicture from '../assets/home/tile-bill.svg';
import repairPicture from '../assets/home/tile-repair.svg';

export const NEED_GARDEN = '请先绑定小区';
export const NOT_YET = '此功能尚未上线';
/** `path` of a service that is not yet available. */
export const UNAVAILABLE = '0';
export const BILLS = 'billnew';

export interface Tile {
  row_id: string;
  name: string;
  memo: string;
  path: string;
  type: number;
  picture: string;
}

/** The screen a path names: the part before the first dot; null for a service not yet available. */
export function screenOfPath(path: string): string | null {
  const name = path.split('.')[0].trim();
  return name === '' || path === UNAVAILABLE ? null : name;
}

function tileOf(raw: Record<string, unknown>): Tile {
  const first = list(raw.imageDtos)[0];
  return {
    row_id: txt(raw.row_id),
    name: txt(raw.name),
    memo: txt(raw.memo),
    path: txt(raw.path),
    type: num(raw.type),
    picture: txt(first?.headerImgURL) || defaultPicture,
  };
}

/** The service projects of a listing reply; nothing for a refusal or a reply without the list. */
export function projectsOf(reply: Reply | null): Tile[] {
  if (!reply?.success) return [];
  const data = reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : {};
  return list(data.serviceProjectList)
    .filter((p) => p && typeof p === 'object')
    .map(tileOf);
}

/** Each tile is put in front of the grid, so the grid shows the reply's order reversed. */
export function gridOf(projects: Tile[]): Tile[] {
  const grid: Tile[] = [];
  for (const p of projects) grid.unshift(p);
  return grid;
}

const ownPictures: Record<string, string> = {
  eshop: eshopPicture,
  parkrentnew: parkPicture,
  billnew: billPicture,
  repair: repairPicture,
};

/** The built-in trial set, with pictures the app carries, for when the estate server cannot be reached. */
export function builtInTrialSet(source: ServiceProject[] = initialServiceData): Tile[] {
  return source.map((p) => ({
    ...tileOf({ ...p }),
    picture: ownPictures[screenOfPath(p.path) ?? ''] ?? defaultPicture,
  }));
}

export type TileAction =
  { kind: 'toast'; text: string } | { kind: 'open'; screen: string } | { kind: 'holderCheck' };

interface TapRule {
  trial: boolean | null; // null: either mode
  applies: (t: Tile) => boolean;
  action: (t: Tile) => TileAction;
}

// First matching row wins.
const tapRules: TapRule[] = [
  { trial: true, applies: (t) => t.type === 0, action: () => ({ kind: 'toast', text: NEED_GARDEN }) },
  {
    trial: null,
    applies: (t) => screenOfPath(t.path) === null,
    action: () => ({ kind: 'toast', text: NOT_YET }),
  },
  { trial: false, applies: (t) => screenOfPath(t.path) === BILLS, action: () => ({ kind: 'holderCheck' }) },
  { trial: null, applies: () => true, action: (t) => ({ kind: 'open', screen: screenOfPath(t.path) ?? '' }) },
];

export function tileAction(trial: boolean, tile: Tile): TileAction {
  const rule = tapRules.find((r) => (r.trial === null || r.trial === trial) && r.applies(tile));
  return rule!.action(tile);
}

/** Only a verified holder (level 1) sees the bills; everyone else proves it first. */
export function holderTarget(level: number): 'billnew' | 'checkowner' {
  return level === 1 ? 'billnew' : 'checkowner';
}

/** A row of the panel: a service on the home screen (check mark) or one that can be added (plus mark). */
export interface PanelRow {
  tile: Tile;
  bound: boolean;
  busy: boolean;
}

export function panelOf(bound: Tile[], addable: Tile[]): PanelRow[] {
  return [
    ...bound.map((tile) => ({ tile, bound: true, busy: false })),
    ...addable.map((tile) => ({ tile, bound: false, busy: false })),
  ];
}

/** Not yet available services are drawn grey in the panel. */
export const isGrey = (row: PanelRow) => !row.bound && row.tile.path === UNAVAILABLE;
