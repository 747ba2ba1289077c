import { runSteps } from './run_steps';

// `npm test`: everything CI checks, in the order that fails fastest.
await runSteps([
  { name: 'type check', cmd: 'npx', args: ['tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'lint', cmd: 'npx', args: ['biome', 'check', '.'] },
  { name: 'unit and component tests', cmd: 'npx', args: ['vitest', 'run'], env: { TZ: 'Asia/Shanghai' } },
  { name: 'production build', cmd: 'npx', args: ['vite', 'build'] },
  { name: 'bundle budget', cmd: 'npx', args: ['tsx', 'bench/bundle_budget.ts'] },
  { name: 'e2e build', cmd: 'npx', args: ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e'] },
  {
    name: 'end-to-end tests',
    cmd: 'npx',
    args: ['vitest', 'run', '--config', 'vitest.e2e.config.ts'],
    env: { TZ: 'Asia/Shanghai' },
  },
]);
