// The driving service's slice of the store.
import { defineTable, type Store, type User } from '../../store';
import type { Driver } from './records';
import { seedDriving } from './seed';

export const drivingOf = defineTable('driving', seedDriving);

/** The account's driver record; accounts flagged as drivers get one on first use. */
export function driverOf(store: Store, user: User): Driver | undefined {
  if (!user.isDriver) return undefined;
  const s = drivingOf(store);
  let d = s.drivers.find((x) => x.userId === user.id);
  if (!d) s.drivers.push((d = { driver_id: store.newId(), userId: user.id, face: '' }));
  return d;
}
