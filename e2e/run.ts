// Runs the browser test files one at a time with Node's test runner.
// `tsx e2e/run.ts photo` runs only the files whose names contain "photo".
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const wanted = process.argv.slice(2);

const files = readdirSync(`${root}/e2e`)
  .filter((f) => f.endsWith('.e2e.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()
  .map((f) => `e2e/${f}`);

if (files.length === 0) {
  console.error(`No e2e/*.e2e.ts files${wanted.length ? ` matching ${wanted.join(', ')}` : ''}`);
  process.exit(1);
}

// Node 20 does not expand globs after --test, so the files are listed here.
const child = spawn('npx', ['tsx', '--test', '--test-concurrency=1', ...files], {
  cwd: root,
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
child.on('error', (e) => {
  console.error(e);
  process.exit(1);
});
