import { startStandin } from './server';

// `npm run standin`: the stand-in on fixed ports, so a dev build of the app finds it.

function port(name: string, fallback: number): number {
  const raw = process.env[`STANDIN_PORT_${name}`];
  // An empty value counts as unset; Number('') would be 0, which passes the range check.
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`STANDIN_PORT_${name} is not a port: ${raw}`);
  return n;
}

const standin = await startStandin({
  ports: {
    bootstrap: port('BOOTSTRAP', 7701),
    central: port('CENTRAL', 7702),
    node: port('NODE', 7703),
    node2: port('NODE2', 7704),
  },
});

const { urls } = standin;
console.log('[standin] bootstrap script ' + urls.bootstrapScript);
console.log('[standin] central          ' + urls.central);
console.log('[standin] node   (VELQO1)  ' + urls.node + '  ' + urls.nodeWs);
console.log('[standin] node2  (VELQO2)  ' + urls.node2 + '  ' + urls.node2Ws);
console.log('[standin] control          ' + urls.node + '/__control/');

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The handler runs once, so a repeat of the same signal during a slow close ends the process by
  // default.
  process.once(signal, () => {
    void standin.close().then(() => process.exit(0));
  });
}
