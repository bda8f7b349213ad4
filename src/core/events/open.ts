// Opening the screen of an event's object: a fresh one, or the one already open brought up renewed.
import { isScreen, openRenewed } from '../navigation/stack';
import { estate, num } from '../request';
import { setUnread, type AppEvent } from './stream';

export async function openObject(e: Pick<AppEvent, 'screen' | 'extras'>): Promise<void> {
  if (!isScreen(e.screen)) return;
  await openRenewed(e.screen, { extras: { ...e.extras } });
}

/** Marks one event read on the server, or all up to an id; keeps the badge in step. */
export async function markRead(which: { id?: number; upTo?: number }): Promise<void> {
  const r = await estate('main/readEvents', which, { quiet: true });
  if (r?.success) setUnread(num((r.data as { unread?: unknown } | null)?.unread));
}
