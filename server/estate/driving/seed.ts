// The driving world at start, built from the fixtures: drivers, trip requests (some already taken)
// and common drivers.
import { timeText, type Store } from '../../store';
import { places } from '../../fixtures/places';
import { commonDriverSeeds, driverSeeds, tripSeeds } from '../../fixtures/drivers';
import { distanceKm, roundKm } from '../places';
import { newOrder, type DrivingState, type TripRequest } from './records';
import { moveRequest } from './states';

/**
 * A misspelt place in the fixtures stops the start with its name, instead of seeding a trip
 * without coordinates.
 */
function placeNamed(name: string) {
  const p = places.find((x) => x.name === name);
  if (!p) throw new Error(`trip seed: no place ${name}`);
  return p;
}

/**
 * Builds the state and returns it. Drivers come first, because trips and common drivers look up
 * the public ids created for them here.
 */
export function seedDriving(store: Store): DrivingState {
  const s: DrivingState = {
    drivers: [],
    requests: [],
    orders: [],
    applications: [],
    common: new Map(),
    lastDrawn: new Map(),
  };
  for (const d of driverSeeds) {
    s.drivers.push({ driver_id: store.newId(), userId: store.demoUser(d.account).id, face: d.face });
  }
  for (const t of tripSeeds) {
    const passenger = store.demoUser(t.passenger);
    const from = placeNamed(t.from);
    const to = placeNamed(t.to);
    // Trips are dated back from the start time, so the demo looks equally fresh whenever it is
    // started.
    const at = store.now() - t.minutesAgo * 60_000;
    const km = roundKm(distanceKm(from, to));
    const r: TripRequest = {
      id: store.newId(),
      passengerId: passenger.id,
      contacts: passenger.realname,
      contacts_mobile: passenger.phone,
      start_address: from.name,
      end_address: to.name,
      start_lng: String(from.lng),
      start_lat: String(from.lat),
      end_lng: String(to.lng),
      end_lat: String(to.lat),
      driver_id: '',
      commission: 0,
      mileage: km,
      mileage_amount: t.price,
      if_have: t.ifHave,
      created_time: timeText(at),
      createdAt: at,
      status: 1,
      ended: '',
      refusedBy: [],
    };
    s.requests.push(r);
    if (t.driver) {
      const driver = s.drivers.find((d) => d.userId === store.demoUser(t.driver!).id);
      if (!driver) throw new Error(`trip seed: ${t.driver} is no driver`);
      // `newOrder` copies the request and stamps the current time, which is why state and times
      // are overwritten below. The status is set directly, without passing through the order
      // moves, so a trip can start in any state; 1 is the default. A trip from 120 minutes ago
      // gets an order last changed 75 minutes ago.
      const o = newOrder(store, r, driver);
      s.orders.push(o);
      moveRequest(r, 'take', at);
      o.order_status = t.orderStatus ?? 1;
      o.updatedAt = at + 45 * 60_000;
      o.last_upd_time = timeText(o.updatedAt);
    }
  }
  for (const c of commonDriverSeeds) {
    // Unlike the trips, an account that is no driver is skipped here without an error. Each
    // passenger gets a list of one: a later seed for the same passenger replaces the earlier.
    const driver = s.drivers.find((d) => d.userId === store.demoUser(c.driver).id);
    if (driver) s.common.set(store.demoUser(c.passenger).id, [driver.driver_id]);
  }
  return s;
}
