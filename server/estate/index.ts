// The estate stand-in's business modules. Add yours to the list; nothing else needs to change.
import type { Module } from '../registry';
import * as account from './account';

export const estateModules: Module[] = [
  account,
  // one line per module, in any order
];
