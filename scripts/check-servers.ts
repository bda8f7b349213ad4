// Checks that an estate and a shop server answer this client's reads as it expects.
//   npm run check-servers -- --estate URL --shop URL [--account A --password P]
import { parseArgs } from 'node:util';
import { checkServers, report } from './serverCheck';

const USAGE = 'usage: npm run check-servers -- --estate URL --shop URL [--account A --password P]';

function httpUrl(name: string, v: string | undefined): string {
  try {
    const u = new URL(v ?? '');
    if (u.protocol === 'http:' || u.protocol === 'https:') return u.href;
  } catch {
    // reported below
  }
  throw new Error(`--${name} must be an http(s) address\n${USAGE}`);
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      estate: { type: 'string' },
      shop: { type: 'string' },
      account: { type: 'string' },
      password: { type: 'string' },
    },
    strict: true,
  });
  const estate = httpUrl('estate', values.estate);
  const shop = httpUrl('shop', values.shop);
  if ((values.account === undefined) !== (values.password === undefined)) {
    throw new Error(`--account and --password go together\n${USAGE}`);
  }
  const results = await checkServers({ estate, shop, account: values.account, password: values.password });
  console.log(report(results));
  return results.every((r) => r.ok) ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(2);
  },
);
