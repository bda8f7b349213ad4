// The trip request form: places with their choice count and price estimate, contacts, switches,
// the common driver and the submission.
import { reactive } from 'vue';
import { estate, list, txt } from '../core/request';
import { alert } from '../core/ui';
import { currentGardenModel, getSettings } from '../core/settings';
import { recordOf, typedNumber } from './trips';

export const PLACE_MISSING = '地址信息不能为空';

export interface Place {
  name: string;
  address: string;
  lat: string;
  lng: string;
}

export interface CommonDriver {
  key: string;
  driver_id: string;
  name: string;
  face: string;
  service_times: string;
  phone: string;
}

export type Panel = 'form' | 'search' | 'drivers';

export function placeOf(v: unknown, i: number): Place & { key: string } {
  const r = recordOf(v);
  return { key: `p${i}`, name: txt(r.name), address: txt(r.address), lat: txt(r.lat), lng: txt(r.lng) };
}

/** Trial mode has no current garden model: the search and estimate then name no city. */
export function cityOf(): string {
  return currentGardenModel(getSettings())?.city ?? '';
}

export function useTripForm() {
  const s = getSettings();
  const state = reactive({
    panel: 'form' as Panel,
    /** Which place the search is for. */
    searching: 'start' as 'start' | 'end',
    keyWords: '',
    results: [] as (Place & { key: string })[],
    /** A search has been answered since the panel was emptied. */
    searched: false,
    /** The latest search's words when it found nothing: the rows listed are older searches'. */
    noMatch: '',
    start: null as Place | null,
    end: null as Place | null,
    price: '0',
    distance: '0.0',
    contacts: s.name ? s.name : (null as string | null),
    mobile: s.phone ? s.phone : (null as string | null),
    // The switch starts on, and so does the flag it sets.
    ownCar: true,
    designate: false,
    driver: null as { id: string; name: string } | null,
    drivers: [] as CommonDriver[],
    choices: 0,
  });
  let seen = 0;

  function openSearch(which: 'start' | 'end') {
    state.searching = which;
    state.panel = 'search';
  }

  async function search() {
    const words = state.keyWords;
    if (!words) return;
    const reply = await estate('common/getPositionByCityWords', { city: cityOf(), keyWords: words });
    if (!reply) return;
    if (!reply.success) {
      await alert(reply.message);
      return;
    }
    // Each result goes above the rows already listed.
    const got = list(reply.data).map((p) => placeOf(p, seen++));
    state.results = [...got.reverse(), ...state.results];
    state.searched = true;
    state.noMatch = got.length ? '' : words;
  }

  /** Both places known with their coordinates: ask for the price and the distance. */
  async function estimate() {
    const { start, end } = state;
    if (!start || !end) return;
    if (!start.lat || !start.lng || !end.lat || !end.lng) return;
    const reply = await estate('edrive/countPriceByGnote', {
      origin: `${start.lat},${start.lng}`,
      destination: `${end.lat},${end.lng}`,
      mode: 'driving',
      city: cityOf(),
    });
    if (!reply || !reply.success) return;
    const d = recordOf(reply.data);
    if (typeof d.totalAmount === 'number' || typeof d.totalAmount === 'string')
      state.price = txt(d.totalAmount);
    if (typeof d.distance === 'number' || typeof d.distance === 'string') state.distance = txt(d.distance);
  }

  function choosePlace(place: Place) {
    const chosen = { name: place.name, address: place.address, lat: place.lat, lng: place.lng };
    state.choices++;
    let due = false;
    if (state.searching === 'start') {
      state.start = chosen;
      due = state.choices > 1;
    } else {
      state.end = chosen;
      due = true;
    }
    state.panel = 'form';
    state.keyWords = '';
    state.results = [];
    state.searched = false;
    state.noMatch = '';
    if (!due) return;
    if (!state.start || !state.end) void alert(PLACE_MISSING);
    else void estimate();
  }

  function setDesignate(on: boolean) {
    state.designate = on;
    state.driver = null;
  }

  async function openDrivers() {
    state.panel = 'drivers';
    const reply = await estate('edrive/getCommonDriverList', undefined, {
      pagination: { amount: 20, currenNum: 1 },
    });
    if (!reply || !reply.success) return;
    const rows = list(reply.data);
    if (rows.length === 0) return;
    state.drivers = rows
      .map((v, i) => {
        const r = recordOf(v);
        return {
          key: `d${i}`,
          driver_id: txt(r.driver_id),
          name: txt(r.name),
          face: txt(r.face),
          service_times: txt(r.service_times),
          phone: txt(r.phone),
        };
      })
      .reverse();
  }

  function chooseDriver(d: CommonDriver) {
    state.driver = { id: d.driver_id, name: d.name };
    state.panel = 'form';
  }

  const complete = () => !!state.contacts && !!state.mobile && !!state.start?.name && !!state.end?.name;

  /** The request's members in the server's order. */
  function submission(): Record<string, unknown> {
    const { start, end } = state;
    return {
      contacts: state.contacts ?? '',
      contacts_mobile: state.mobile ?? '',
      start_address: start?.name ?? '',
      end_address: end?.name ?? '',
      start_lng: start?.lng ?? '',
      start_lat: start?.lat ?? '',
      end_lng: end?.lng ?? '',
      end_lat: end?.lat ?? '',
      driver_id: state.designate && state.driver ? state.driver.id : '',
      commission: 0,
      mileage: typedNumber(state.distance) ?? 0,
      // A typed price that is no number goes as null, for the server to refuse with its reason.
      mileage_amount: typedNumber(state.price),
      if_have: state.ownCar ? 1 : 0,
    };
  }

  return {
    state,
    openSearch,
    search,
    choosePlace,
    setDesignate,
    openDrivers,
    chooseDriver,
    complete,
    submission,
  };
}
