import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { bundledLicenses } from './scripts/bundled_licenses';
import { mediaHostProblems } from './src/config/media_host_check';

/**
 * Writes "velqo_build.json" beside the build: the bootstrap address it was given, or null. The
 * Android copy step (scripts/check_device_build.ts) refuses a build without one.
 */
export function buildInfoPlugin(bootstrapUrl: string | undefined): Plugin {
  const info = { bootstrapUrl: bootstrapUrl?.trim() ? bootstrapUrl.trim() : null };
  return {
    name: 'velqo-build-info',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'velqo_build.json', source: `${JSON.stringify(info)}\n` });
    },
  };
}

// Build settings come from the environment (VITE_*); see src/config/build_settings.ts for the defaults.
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  const problems = mediaHostProblems(env.VITE_SERVICE_HOSTS, env.VITE_DEFAULT_MEDIA_HOST);
  if (problems.length) throw new Error(`Build settings: ${problems.join('; ')}`);
  return {
    plugins: [react(), buildInfoPlugin(env.VITE_BOOTSTRAP_URL), bundledLicenses()],
    define: {
      // Log lines are kept in development and in the e2e build (tests read them), dropped in production.
      __VELQO_LOG__: JSON.stringify(mode !== 'production'),
      __VELQO_E2E__: JSON.stringify(mode === 'e2e'),
      // The stand-in's media room serves development and the e2e build; production holds LiveKit only.
      __VELQO_STANDIN_ROOM__: JSON.stringify(mode !== 'production'),
    },
    build: {
      target: 'es2022',
      sourcemap: false,
      chunkSizeWarningLimit: 1500,
    },
    server: { host: '127.0.0.1', port: 5173, strictPort: false },
    preview: { host: '127.0.0.1' },
  };
});
