// The shop stand-in's business modules. Add yours to the list; nothing else needs to change.
import type { Module } from '../registry';
import * as receivers from './receivers';

export const shopModules: Module[] = [
  receivers,
  // one line per module, in any order
];
