// The shop stand-in's business modules. Add yours to the list; nothing else needs to change.
import type { Module } from '../registry';

export const shopModules: Module[] = [
  // one line per module, in any order
];
