// Base tables of the estate world. Feature modules keep their own tables (see defineTable).

export interface City {
  id: string;
  name: string;
}

export interface Garden {
  id: string;
  name: string;
  cityId: string;
  distract: string;
  /** Introduction shown by the client; may be "". */
  memo: string;
}

/** One dwelling of a garden, with the registered holder's mobile. */
export interface GardenModel {
  id: string;
  garden_id: string;
  gardenName: string;
  floor: string;
  houseID: string;
  city: string;
  distract: string;
  ownerMobile: string;
}

/** The garden model record as replies carry it: without the holder's mobile. */
export type GardenModelDto = Omit<GardenModel, 'ownerMobile'>;

export interface AvatarImage {
  /** A complete address, or a path relative to the estate base address. */
  headerImgURL: string;
}

export interface User {
  id: string;
  /** Account name for accounts that sign in by name; "" when the phone is the account. */
  loginName: string;
  /** Mobile number without leading "0"; "" for an account that still lacks one. */
  phone: string;
  passwordHash: string;
  realname: string;
  nickname: string;
  qq: string;
  email: string;
  moUserImages?: AvatarImage[];
  isDriver: boolean;
  balance: number;
  createdAt: number;
}

export interface UserLink {
  userId: string;
  gardenModelId: string;
  /** 1 = verified holder of the dwelling; 0 = linked only. */
  moUserLevel: number;
  /** Link order, which keeps gardenModelDtoList stable. */
  seq: number;
}
