// The shop stand-in's business modules. Add yours to the list; nothing else needs to change.
import type { Module } from '../registry';
import * as receivers from './receivers';
import * as catalogue from './catalogue';
import * as cart from './cart';
import * as postage from './postage';
import * as orders from './orders';

export const shopModules: Module[] = [
  receivers,
  catalogue,
  cart,
  postage,
  orders,
  // one line per module, in any order
];
