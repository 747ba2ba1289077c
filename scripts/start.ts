import { createServer } from 'vite';
import { DEV_STANDIN_PORTS } from '../src/config/build_settings';
import { startStandin } from '../standin/server';

// `npm start`: the stand-in servers on their fixed ports and the app's dev server, together.
const standin = await startStandin({ ports: { ...DEV_STANDIN_PORTS }, quiet: true });
// An address that is already set wins; `??=` fills in just a missing one.
process.env.VITE_BOOTSTRAP_URL ??= standin.urls.bootstrapScript;

const vite = await createServer({ server: { host: '127.0.0.1', port: 5173 } });
await vite.listen();
const app = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';

console.log('');
console.log(`  Velqo is running: open ${app} (a phone-sized window works best)`);
console.log(`  Server codes: VELQO1, VELQO2. Stand-in control API: ${standin.urls.node}/__control/`);
console.log('');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Exits only after both servers have closed.
    void Promise.all([vite.close(), standin.close()]).then(() => process.exit(0));
  });
}
