import { spawn, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Real media between two Chromium processes, on 127.0.0.1 only: the run happens in a network
// namespace whose one interface is loopback (made without root by `unshare -rn`).

const ROOT = fileURLToPath(new URL('..', import.meta.url));

function namespaceProblem(): string | null {
  const probe = spawnSync('unshare', ['-rn', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  if (probe.error) return `unshare is not available (${probe.error.message})`;
  if (probe.status !== 0)
    return `no network namespace can be made here: ${probe.stderr.trim() || `exit ${probe.status}`}`;
  return null;
}

const problem = namespaceProblem();
if (problem) console.warn(`[loopback media] skipped: ${problem}`);

function runInNamespace(): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'unshare',
      ['-rn', 'sh', '-c', 'ip link set lo up && exec node_modules/.bin/tsx e2e/loopback/loopback_run.ts'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.on('error', reject);
    child.on('close', () => {
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        resolve(JSON.parse(line) as Record<string, unknown>);
      } catch {
        reject(new Error(`no result from the namespace run: ${out}\n${err}`));
      }
    });
  });
}

describe('loopback media', () => {
  it.skipIf(problem !== null)(
    "carries each fake camera's colour and the microphone between two processes over 127.0.0.1",
    async () => {
      const r = await runInNamespace();
      expect(r.error ?? null).toBeNull();
      expect(r.pairs).toEqual([
        { local: '127.0.0.1', remote: '127.0.0.1' },
        { local: '127.0.0.1', remote: '127.0.0.1' },
      ]);
      // The capture asks for the call's camera options, not what the first frames arrive at.
      expect(r.constraints).toMatchObject({
        width: 1280,
        height: 720,
        frameRate: { max: 30 },
        facingMode: 'user',
      });
      const { bobRemote, bobPreview, aliceRemote } = r.colours as Record<string, [number, number, number]>;
      const reddish = (c: number[]) => c[0]! > 150 && c[2]! < 80;
      const bluish = (c: number[]) => c[2]! > 150 && c[0]! < 80;
      expect([reddish(bobRemote), bluish(bobPreview), bluish(aliceRemote)]).toEqual([true, true, true]);
      const audio = r.audio as { rising: number; whileMuted: number };
      // Energy is the sum of squared samples; silence adds nothing worth a digit of the tone's.
      expect(audio.rising).toBeGreaterThan(1e-3);
      expect(audio.whileMuted).toBeLessThan(1e-6);
      expect(r.framesAfterCameraOff).toBe(0);
    },
    60_000,
  );
});
