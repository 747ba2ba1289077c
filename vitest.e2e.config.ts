import { defineConfig } from 'vitest/config';

process.env.TZ = 'Asia/Shanghai';

// End-to-end specs: Node drives Chromium against the stand-in; each file has its own of both.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
  },
});
