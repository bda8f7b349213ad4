// A fake of both servers at the HTTP boundary: records every request as its parsed envelope
// and answers what the test says.
import { http, HttpResponse, delay, ws } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { getBaseUrl, getShopBaseUrl } from '../core/config';
import type { Operation } from '../core/request/operations';

export interface Recorded {
  op: string;
  method: string;
  /** The raw form body as sent. */
  body: string;
  /** The envelope parsed from `jsonString`; undefined when the request had no body. */
  env: Record<string, unknown> | undefined;
}

type Answer =
  | Record<string, unknown>
  | ((env: Record<string, unknown> | undefined, req: Recorded) => unknown)
  | { network: true }
  | { status: number }
  | { raw: string }
  | { delayMs: number; reply: Record<string, unknown> };

export function useFakeServer() {
  const answers = new Map<string, Answer[]>();
  const fallback = new Map<string, Answer>();
  let anyAnswer: Answer | null = null;
  const requests: Recorded[] = [];

  async function respond(op: string, request: Request) {
    const body = request.method === 'GET' ? '' : await request.text();
    const form = new URLSearchParams(body);
    const json = form.get('jsonString');
    const rec: Recorded = {
      op,
      method: request.method,
      body,
      env: json === null ? undefined : JSON.parse(json),
    };
    requests.push(rec);
    const queue = answers.get(op);
    const answer =
      (queue && queue.length ? queue.shift() : undefined) ?? fallback.get(op) ?? anyAnswer ?? undefined;
    if (!answer) return HttpResponse.json({ success: false, message: `no answer for ${op}`, data: null });
    if ('network' in answer) return HttpResponse.error();
    if ('status' in answer && typeof answer.status === 'number' && Object.keys(answer).length === 1)
      return new HttpResponse('error', { status: answer.status });
    if ('raw' in answer && typeof answer.raw === 'string')
      return new HttpResponse(answer.raw, { status: 200 });
    if ('delayMs' in answer && typeof answer.delayMs === 'number') {
      await delay(answer.delayMs);
      return HttpResponse.json(answer.reply as Record<string, never>);
    }
    const value = typeof answer === 'function' ? answer(rec.env, rec) : answer;
    return HttpResponse.json(value as Record<string, never>);
  }

  const estate = getBaseUrl();
  const shop = getShopBaseUrl();
  // The estate server of the tests has no group chat: its socket closes at once.
  const chat = ws.link(`${estate.replace(/^http/, 'ws')}chat`);
  const server = setupServer(
    chat.addEventListener('connection', ({ client }) => client.close()),
    http.all(`${estate}*`, ({ request }) => respond(new URL(request.url).href.slice(estate.length), request)),
    http.all(`${shop}*`, ({ request }) => respond(new URL(request.url).href.slice(shop.length), request)),
  );

  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => {
    server.resetHandlers();
    answers.clear();
    fallback.clear();
    anyAnswer = null;
    requests.length = 0;
  });
  afterAll(() => server.close());

  return {
    /** Answers every request of `op` with this (until replaced). */
    on(op: Operation, answer: Answer) {
      fallback.set(op, answer);
    },
    /** Answers every operation without an answer of its own. */
    onAny(answer: Answer) {
      anyAnswer = answer;
    },
    /** Answers the next request of `op` with this, once; queued in order. */
    once(op: Operation, answer: Answer) {
      const q = answers.get(op) ?? [];
      q.push(answer);
      answers.set(op, q);
    },
    requests(op?: Operation): Recorded[] {
      return op ? requests.filter((r) => r.op === op) : [...requests];
    },
    last(op: Operation): Recorded | undefined {
      const list = requests.filter((r) => r.op === op);
      return list[list.length - 1];
    },
  };
}

export const ok = (data: unknown = null, message = '', extra: Record<string, unknown> = {}) => ({
  success: true,
  message,
  data,
  ...extra,
});
export const refused = (message: string, data: unknown = null) => ({ success: false, message, data });
