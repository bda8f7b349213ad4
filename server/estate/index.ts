// The estate stand-in's business modules. Add yours to the list; nothing else needs to change.
import type { Module } from '../registry';
import * as account from './account';
import * as home from './home';
import * as payment from './payment';
import * as fees from './fees';
import * as parking from './parking';
import * as centre from './centre';
import * as repairs from './repairs';
import * as update from './update';
import * as places from './places';
import * as driving from './driving';
import * as chat from './chat';
import * as receivers from './receivers';
import * as canteen from './canteen';
import * as events from './events';
import * as push from './push';

export const estateModules: Module[] = [
  account,
  home,
  payment,
  fees,
  parking,
  centre,
  repairs,
  update,
  places,
  driving,
  chat,
  receivers,
  canteen,
  events,
  push,
  // one line per module, in any order
];
