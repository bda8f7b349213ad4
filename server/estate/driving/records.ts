// The records of the driving service as the store keeps them.
import { timeText, type Store } from '../../store';

export interface Driver {
  /** Public id handed to passengers; never the account id, which signs requests in. */
  driver_id: string;
  userId: string;
  face: string;
}

export interface TripRequest {
  id: string;
  passengerId: string;
  contacts: string;
  contacts_mobile: string;
  start_address: string;
  end_address: string;
  start_lng: string;
  start_lat: string;
  end_lng: string;
  end_lat: string;
  /** The common driver asked for, or "". */
  driver_id: string;
  commission: number;
  mileage: number;
  mileage_amount: number;
  if_have: number;
  created_time: string;
  createdAt: number;
  /** 1 open, 2 ended; set together with `ended` by the request moves (states.ts). */
  status: number;
  ended: '' | 'taken' | 'cancelled';
  /** When it was cancelled; closed requests are pruned by it. */
  closedAt?: number;
  /** Drivers who gave up an order made from it; they are not offered it again. */
  refusedBy: string[];
}

export interface TripOrder {
  row_id: string;
  requestId: string;
  passengerId: string;
  driverUserId: string;
  driver_id: string;
  order_status: number;
  contacts: string;
  contacts_mobile: string;
  start_address: string;
  end_address: string;
  mileage: number;
  mileage_amount: number;
  add_funds: number;
  total_amount: number;
  if_have: number;
  last_upd_time: string;
  updatedAt: number;
  refuse_message: string;
}

export const PHOTO_MEMBERS = [
  ['driving_license', '请上传驾照照片'],
  ['identity_hand', '请上传手持身份证照'],
  ['identity_front', '请上传身份证正面照'],
  ['identity_back', '请上传身份证反面照'],
  ['residence_permit', ''],
] as const;
export type PhotoMember = (typeof PHOTO_MEMBERS)[number][0];

export interface Application {
  id: string;
  userId: string;
  name: string;
  driving_license_num: string;
  apply_year: string;
  apply_month: string;
  city: string;
  garden_id: string;
  identity: string;
  bank_name: string;
  bank_account: string;
  sales_id: string;
  photos: Record<PhotoMember, Buffer | null>;
  status: 'pending' | 'approved' | 'refused';
  createdAt: number;
}

export interface DrivingState {
  drivers: Driver[];
  requests: TripRequest[];
  orders: TripOrder[];
  applications: Application[];
  /** Passenger id → public ids of their common drivers. */
  common: Map<string, string[]>;
  /** Driver account id → the request it drew last, so repeated draws walk through the open ones. */
  lastDrawn: Map<string, string>;
}

export const round2 = (n: number) => Math.round(n * 100) / 100;

/** The order a driver's take makes of a request, waiting for the driver's confirmation. */
export function newOrder(store: Store, r: TripRequest, driver: Driver): TripOrder {
  const now = store.now();
  return {
    row_id: store.newId(),
    requestId: r.id,
    passengerId: r.passengerId,
    driverUserId: driver.userId,
    driver_id: driver.driver_id,
    order_status: 1,
    contacts: r.contacts,
    contacts_mobile: r.contacts_mobile,
    start_address: r.start_address,
    end_address: r.end_address,
    mileage: r.mileage,
    mileage_amount: r.mileage_amount,
    add_funds: r.commission,
    total_amount: round2(r.mileage_amount + r.commission),
    if_have: r.if_have,
    last_upd_time: timeText(now),
    updatedAt: now,
    refuse_message: '',
  };
}
