// Phone features behind one door; each has a web implementation and a seam for fakes.
export * from './kv';
export * from './camera';
export * from './dialler';
export * from './app';
export * from './microphone';
export * from './pageWindow';
