// Builds the core, the service and the pages into build/.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
rmSync('build/ts', { recursive: true, force: true });
run('npx', ['tsc', '-p', 'src/main']);
run('npx', ['tsc', '-p', 'service']);
run('npx', ['vite', 'build', '--logLevel', 'warn']);
