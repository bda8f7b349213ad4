// Where a scroll area stands is read once its scroll has come to rest, where the browser says so:
// a listener for every scroll step runs on the main thread in each frame of a finger's stroke.
export const hasScrollEnd = typeof window !== 'undefined' && 'onscrollend' in window;

/** The event after which an area's scroll position is worth reading. */
export const SCROLL_SETTLED: 'scrollend' | 'scroll' = hasScrollEnd ? 'scrollend' : 'scroll';
