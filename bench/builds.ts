import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

// The builds the benchmarks measure, made by `npm run bench` before any of them runs. The
// production build reads its bootstrap script at a fixed address, so it is built for a port
// reserved for this run, where each benchmark's own stand-in then listens: no benchmark touches
// the ports of `npm start`. The e2e build takes its addresses from the page, so any stand-in serves.

export type BuildKind = 'production' | 'e2e';

export interface BenchBuilds {
  dirs: Record<BuildKind, string>;
  /** The port the production build looks for its bootstrap script on. */
  bootstrapPort: number;
}

let made: BenchBuilds | null = null;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function viteBuild(args: string[], env: Record<string, string> = {}): void {
  const r = spawnSync('npx', ['vite', 'build', ...args], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
  if (r.status !== 0) throw new Error(`vite build ${args.join(' ')} failed`);
}

export async function makeBenchBuilds(): Promise<BenchBuilds> {
  const bootstrapPort = await freePort();
  const dirs = { production: 'dist-bench', e2e: 'dist-e2e' };
  viteBuild(['--outDir', dirs.production], {
    VITE_BOOTSTRAP_URL: `http://127.0.0.1:${bootstrapPort}/test.js`,
  });
  viteBuild(['--mode', 'e2e', '--outDir', dirs.e2e]);
  made = { dirs, bootstrapPort };
  return made;
}

/** The builds of this run; a benchmark started outside `npm run bench` has none and says so. */
export function benchBuilds(): BenchBuilds {
  if (!made) throw new Error('no builds: run the benchmarks with "npm run bench"');
  for (const dir of Object.values(made.dirs)) {
    if (!existsSync(join(dir, 'index.html'))) throw new Error(`the build in ${dir} is missing`);
  }
  return made;
}
