// What screens outside the notifications show of them: whether the banner is wanted (set once
// notifications start, so the first screen carries none of it) and the unread count for badges.
import { ref } from 'vue';

export const bannerWanted = ref(false);

/** Events of the signed-in resident not read yet. */
export const unread = ref(0);

/** The unread count as a badge shows it; undefined for none. */
export function unreadBadge(): string | undefined {
  const n = unread.value;
  return n > 0 ? (n > 99 ? '99+' : String(n)) : undefined;
}
