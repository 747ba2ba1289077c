import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { bundledLicenses } from './scripts/bundled_licenses';

// Build settings come from the environment (VITE_*); see src/config/build_settings.ts for the defaults.
export default defineConfig(({ mode }) => ({
  plugins: [react(), bundledLicenses()],
  define: {
    // Log lines are kept in development and in the e2e build (tests read them), dropped in production.
    __VELQO_LOG__: JSON.stringify(mode !== 'production'),
    __VELQO_E2E__: JSON.stringify(mode === 'e2e'),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1' },
}));
