import type { Component } from 'vue';

/** Screen name -> lazily imported component; each subsystem lists its own. */
export type ScreenMap = Record<string, () => Promise<Component | { default: Component }>>;
