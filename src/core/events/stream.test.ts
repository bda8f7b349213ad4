/*
 * Tests the event stream's connection states and what it hands to listeners, with a fake socket
 * server in place of the network. Each test starts the stream, plays the server's side on the
 * newest connection by opening, replying or dropping, and then reads eventState, the frames sent
 * and the news heard. Tests of the backoff use fake timers, so waits are stepped through exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeSocketServer } from '../../test/sockets';
import { BACKOFF_MS } from '../socket';
import { eventState, onNews, onStale, startEvents, stopEvents, type AppEvent } from './stream';

/**
 * Hides the global URL class in this module; it is passed as the address in place of the default
 * one.
 */
const URL = 'ws://estate.test/phone/events';
const ev = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'trip.taken',
  title: '司机已接单',
  text: `第${id}条`,
  screen: 'eorderdetail',
  extras: { order_id: 'o1' },
  shows: ['eorderdetail'],
  time: '2024-03-05 09:00:00',
  read: false,
  ...over,
});

/**
 * Records news as [id, live] pairs and stale changes as their screen names. The listeners sit in
 * module-wide sets, so a test has to call off() or they go on hearing later ones.
 */
function heard() {
  const news: [number, boolean][] = [];
  const stale: string[][] = [];
  const offs = [onNews((e: AppEvent, live) => news.push([e.id, live])), onStale((c) => stale.push(c.shows))];
  return { news, stale, off: () => offs.forEach((f) => f()) };
}

afterEach(() => vi.useRealTimers());

describe('the event stream', () => {
  it('signs in with the first frame and hands on live events and changes, each id once', () => {
    const server = fakeSocketServer();
    const h = heard();
    startEvents('u-1', URL);
    const c = server.last;
    expect(c.url).toBe(URL);
    c.open();
    // With no id seen yet, the hello carries no `after`.
    expect(c.sent).toEqual([{ type: 'hello', uuId: 'u-1' }]);
    c.reply({ type: 'ready', last: 4, unread: 2, events: [], reset: true });
    expect(eventState).toMatchObject({ phase: 'live', unread: 2 });
    c.reply({ type: 'event', event: ev(5), unread: 3 });
    // Id 5 is now the last id seen, so the repeat reaches neither the news nor the stale
    // listeners.
    c.reply({ type: 'event', event: ev(5), unread: 3 });
    // A change has no id and is no news: it goes to the stale listeners only, which is why they
    // hear two entries and the news one.
    c.reply({ type: 'changed', kind: 'trip.gone', shows: ['getedriverorder'], extras: { required_id: 'r' } });
    expect(h.news).toEqual([[5, true]]);
    expect(h.stale).toEqual([['eorderdetail'], ['getedriverorder']]);
    expect(eventState.unread).toBe(3);
    h.off();
  });

  it('after a drop reconnects with backoff and asks for what came after the last id', async () => {
    vi.useFakeTimers();
    const server = fakeSocketServer();
    const h = heard();
    startEvents('u-1', URL);
    server.last.open();
    server.last.reply({ type: 'ready', last: 4, unread: 0, events: [], reset: true });
    server.last.reply({ type: 'event', event: ev(5), unread: 1 });
    server.last.drop();
    expect(eventState.phase).toBe('reconnecting');
    // One millisecond short of the first backoff step there must still be a single connection.
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[0] - 1);
    expect(server.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const again = server.last;
    again.open();
    // The 5 comes from the live event, which moved the last id on from the 4 of the ready frame.
    expect(again.sent[0]).toEqual({ type: 'hello', uuId: 'u-1', after: 5 });
    again.reply({ type: 'ready', last: 7, unread: 3, events: [ev(6), ev(7)], reset: false });
    expect(h.news).toEqual([
      [5, true],
      [6, false],
      [7, false],
    ]);
    h.off();
  });

  it.each([
    [
      'has no such endpoint (404)',
      (c: ReturnType<typeof fakeSocketServer>['last']) => c.drop(1006, 404),
    ],
    [
      'refuses the sign-in',
      (c: ReturnType<typeof fakeSocketServer>['last']) => {
        c.open();
        c.reply({ type: 'refused', message: '用户不存在，请重新登录' });
        // The refusal has already set the phase to unavailable; the close that follows must not
        // turn it back into a retry.
        c.drop(4403);
      },
    ],
  ])('a server that %s means no notifications and no retries', async (_n, answer) => {
    vi.useFakeTimers();
    const server = fakeSocketServer();
    startEvents('u-1', URL);
    answer(server.last);
    expect(eventState.phase).toBe('unavailable');
    // Three times the last backoff step, long enough for a wrongly planned retry to show.
    await vi.advanceTimersByTimeAsync(BACKOFF_MS.at(-1)! * 3);
    expect(server.connections).toHaveLength(1);
  });

  it('tries again with backoff when the first connection fails for another reason', async () => {
    vi.useFakeTimers();
    const server = fakeSocketServer();
    startEvents('u-1', URL);
    // The endpoint could not be asked (no network), or answered the plain request as a socket would.
    server.last.drop(1006, 0);
    // Still connecting, not reconnecting, because no ready frame has ever come.
    expect(eventState.phase).toBe('connecting');
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[0]);
    // Only 404 rules the stream out; a status of 426 leads to another try, now after the second
    // backoff step.
    server.last.drop(1006, 426);
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[1]);
    expect(server.connections).toHaveLength(3);
    server.last.open();
    server.last.reply({ type: 'ready', last: 0, unread: 0, events: [], reset: true });
    expect(eventState.phase).toBe('live');
  });

  it('stops on sign-out and starts afresh for the next account', () => {
    const server = fakeSocketServer();
    startEvents('u-1', URL);
    server.last.open();
    server.last.reply({ type: 'ready', last: 9, unread: 4, events: [], reset: true });
    stopEvents();
    expect(server.last.closedByPhone).toBe(true);
    expect(eventState).toMatchObject({ phase: 'off', unread: 0 });
    // A different user id resets the last id; for u-1 the hello would have asked for what came
    // after 9.
    startEvents('u-2', URL);
    server.last.open();
    // The other account's last id is not this one's.
    expect(server.last.sent[0]).toEqual({ type: 'hello', uuId: 'u-2' });
  });
});
