/*
 * Runs the unit tests in jsdom unless a test file selects another environment, with the build-time
 * flags all false.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Fixes the time zone so local-time results do not vary by machine.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  plugins: [react()],
  define: { __VELQO_LOG__: 'false', __VELQO_E2E__: 'false', __VELQO_STANDIN_ROOM__: 'false' },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'standin/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test_setup.ts'],
    restoreMocks: true,
    testTimeout: 15000,
  },
});
