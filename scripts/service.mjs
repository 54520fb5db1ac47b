// `npm run service -- [args]`: runs the Parlok service, building it first when it is missing.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const entry = 'build/ts/service/main.js';
if (!existsSync(entry)) {
  const r = spawnSync('npx', ['tsc', '-p', 'service'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: 'inherit' });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
