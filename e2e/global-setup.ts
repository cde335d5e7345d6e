import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app once for all workers; each worker starts its own server (see fixtures.ts). */
export default function globalSetup(): void {
  if (!process.env.QUARVEL_E2E_SKIP_BUILD || !existsSync(join(root, 'app/dist/index.html'))) {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('app build failed');
  }
}
