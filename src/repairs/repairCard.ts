// A public repair report as its card shows it; a reply may lack any member.
import { list, txt } from '../core/request';
import { repairStateText } from './states';

export interface RepairCard {
  key: string;
  id: string;
  sn: string;
  state: string;
  /** Address of the report's first picture; "" when it has none. */
  picture: string;
  garden: string;
  address: string;
  type: string;
  description: string;
}

export function repairCard(row: unknown, seq: number): RepairCard {
  const r = row && typeof row === 'object' ? (row as Record<string, unknown>) : {};
  const first = list(r.imageDtos)[0];
  return {
    key: `${txt(r.id)}#${seq}`,
    id: txt(r.id),
    sn: txt(r.publicRepairingSn),
    state: repairStateText(r.handler_status),
    picture: first && typeof first === 'object' ? txt(first.headerImgURL) : '',
    garden: txt(r.gardenName),
    address: txt(r.address),
    type: txt(r.repairingTypeName),
    description: txt(r.description),
  };
}
