// The place search of the trip form, the straight-line distance and price estimate behind it, and
// the cash-out periods of the driver application (module common/).
import { dataOf, fail, ok, text, type Registry } from '../registry';
import { cashings, places, type PlaceSeed } from '../fixtures/places';

export const NO_KEYWORDS = '请输入地点关键词';
export const MAX_PLACES = 20;

/** "杭州市" and "杭州" name the same city. */
const cityKey = (c: string) => c.trim().replace(/市$/, '');

/**
 * Places whose name or address contains the key words, best matches (name) first. An empty city
 * searches every city: trial-mode residents have no current garden to take one from.
 */
export function searchPlaces(city: string, keyWords: string): PlaceSeed[] {
  const words = keyWords.trim().toLowerCase();
  if (!words) return [];
  const inCity = cityKey(city) ? places.filter((p) => cityKey(p.city) === cityKey(city)) : places;
  const byName = inCity.filter((p) => p.name.toLowerCase().includes(words));
  const byAddress = inCity.filter((p) => !byName.includes(p) && p.address.toLowerCase().includes(words));
  return [...byName, ...byAddress].slice(0, MAX_PLACES);
}

/** Great-circle distance in kilometres between two points given in degrees. */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const R = 6371.0088;
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Base fare covers the first 10 km; every further 5 km or part of it adds 10 yuan. */
export const BASE_FARE = 39;
export const BASE_KM = 10;
export const STEP_KM = 5;
export const STEP_FARE = 10;

export function priceFor(km: number): number {
  return BASE_FARE + Math.ceil(Math.max(0, km - BASE_KM) / STEP_KM) * STEP_FARE;
}

/** One decimal, as the form shows the distance. */
export const roundKm = (km: number) => Math.round(km * 10) / 10;

/** "lat,lng" as the client sends it, or null when it is not a point on the earth. */
export function parsePoint(v: unknown): { lat: number; lng: number } | null {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text(v));
  if (!m) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

export function register(reg: Registry): void {
  reg.operation('common/getPositionByCityWords', (env) => {
    const d = dataOf(env);
    const words = text(d.keyWords);
    if (!words.trim()) return fail(NO_KEYWORDS);
    return ok(
      searchPlaces(text(d.city), words).map((p) => ({
        name: p.name,
        address: p.address,
        lat: String(p.lat),
        lng: String(p.lng),
      })),
    );
  });
  reg.operation('common/getCashings', () => ok(cashings.map((c) => ({ ...c }))));
}
