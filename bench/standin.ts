// The estate stand-in's bill list against a bare node:http server that answers the same reply bytes:
// requests per second at 16 callers over keep-alive connections on 127.0.0.1. Each server runs in a
// child process of its own, so the callers' work is not counted against it.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, request, Agent } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { median, verdict } from './measure';

const CALLERS = 16;
/**
 * The rate of the warm-up run is thrown away. Its connections are not reused either, since each
 * call of `load` makes its own agent; what carries over is the warmed-up code in both processes.
 */
const WARM_UP = 2_000;
const REQUESTS = 20_000;
const ROUNDS = 3;
const GOAL = 0.8;
const OP_PATH = '/phone/phoneEstate/getPaymentBillList';

type Kind = 'standin' | 'bare';

/** The child: starts one server on a free loopback port and reports it. */
async function serve(kind: Kind): Promise<void> {
  // Imported here and not at the top, so the parent process that plays the callers never loads the
  // server modules.
  const { createEstateServer } = await import('../server/http');
  const { createStore } = await import('../server/store');
  const { formBody } = await import('../server/testing');
  const store = createStore({ print: () => {} });
  const app = createEstateServer(store);
  const uuId = store.demoUser('resident').id;
  const body = formBody({ uuId, originApp: 'MOBILEWEB', data: 'gm-cuiyuan-1' });
  let port: number;
  if (kind === 'standin') {
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  } else {
    // The same reply bytes, as the stand-in gives them once.
    const res = await app.inject({
      method: 'POST',
      url: OP_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: body,
    });
    const bytes = Buffer.from(res.body);
    const bare = createServer((req, out) => {
      // The request body has to be drained, because `end` fires only once the stream has been
      // consumed; without this no reply would be sent.
      req.resume();
      req.on('end', () => {
        out.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': bytes.length,
          'access-control-allow-origin': '*',
        });
        out.end(bytes);
      });
    });
    await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
    port = (bare.address() as AddressInfo).port;
  }
  // `process.send` exists only when the process was forked with a message channel. Run by hand
  // with `serve bare`, the child prints the port and body instead.
  if (process.send) process.send({ port, body });
  else console.log(JSON.stringify({ port, body }));
}

function start(kind: Kind): Promise<{ child: ChildProcess; port: number; body: string }> {
  const child = fork(fileURLToPath(import.meta.url), ['serve', kind], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number; body: string }) => resolve({ child, ...m }));
    // An exit before the first message fails the start. After the message the promise is already
    // settled, so killing the child later has no effect here.
    child.once('exit', (code) => reject(new Error(`${kind} server exited (${code})`)));
  });
}

/** `count` requests spread over CALLERS loops, each waiting for its reply before the next; requests/s. */
async function load(port: number, body: string, count: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: CALLERS });
  const payload = Buffer.from(body);
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: OP_PATH,
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
            'content-length': payload.length,
          },
        },
        (res) => {
          // The `data` listener also keeps the reply flowing; without it `end` would not come and
          // the socket would not return to the agent.
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          res.on('end', () => (res.statusCode === 200 && n > 0 ? resolve() : reject(new Error('bad reply'))));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  let left = count;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      // `left` is shared by all loops. Test and decrement happen in one synchronous step, so no
      // request is sent twice: with `count` 20000 exactly 20000 are sent, and `left` ends at -16
      // after each loop's last failed test.
      while (left-- > 0) await one();
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  return count / seconds;
}

export async function benchStandin(): Promise<boolean> {
  console.log(
    `stand-in bill list (48 bills), requests/s at ${CALLERS} callers on 127.0.0.1, ` +
      `median of ${ROUNDS} rounds of ${REQUESTS}`,
  );
  const servers = { standin: await start('standin'), bare: await start('bare') };
  try {
    const rates: Record<Kind, number[]> = { standin: [], bare: [] };
    for (const kind of ['standin', 'bare'] as const) {
      await load(servers[kind].port, servers[kind].body, WARM_UP);
    }
    for (let round = 0; round < ROUNDS; round++) {
      // The two servers take turns within a round, so a slow spell of the machine tends to touch
      // both and not just one.
      for (const kind of ['bare', 'standin'] as const) {
        rates[kind].push(await load(servers[kind].port, servers[kind].body, REQUESTS));
      }
    }
    const ours = median(rates.standin);
    const bare = median(rates.bare);
    // With medians of 8000/s and 10000/s the ratio is 0.80, which still passes because the goal
    // itself is included.
    const ratio = ours / bare;
    const ok = ratio >= GOAL;
    console.log(
      `  ours ${ours.toFixed(0).padStart(6)}/s, bare node:http ${bare.toFixed(0).padStart(6)}/s` +
        `  ratio ${ratio.toFixed(2)}  goal ≥ ${GOAL.toFixed(2)}  ${verdict(ok)}`,
    );
    return ok;
  } finally {
    for (const s of Object.values(servers)) s.child.kill();
  }
}

// This test must come first: the forked child has the same script path in `argv[1]` and would
// otherwise start the benchmark again. When the module is imported for `benchStandin`, neither
// branch is meant to match.
if (process.argv[2] === 'serve') {
  void serve(process.argv[3] as Kind);
} else if (process.argv[1] === fileURLToPath(import.meta.url)) {
  void benchStandin().then((ok) => process.exit(ok ? 0 : 1));
}
