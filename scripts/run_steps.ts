/*
 * Starts each command as a child process and waits for its exit before the next one. A failed step
 * ends the whole process with that step's code, so the caller gets control back only when all
 * steps succeeded.
 */
import { spawn } from 'node:child_process';

export interface Step {
  name: string;
  cmd: string;
  args: string[];
  /**
   * Laid over the current environment, winning where names clash.
   */
  env?: Record<string, string>;
}

/** Runs steps one after another with inherited output; stops at the first failure. */
export async function runSteps(steps: Step[]): Promise<void> {
  for (const step of steps) {
    const started = Date.now();
    console.log(`\n▶ ${step.name}`);
    const code = await new Promise<number>((resolve) => {
      const child = spawn(step.cmd, step.args, {
        stdio: 'inherit',
        env: { ...process.env, ...step.env },
      });
      // A child killed by a signal has a null code, which must count as a failure.
      child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
      // A command that cannot be started reports an error instead, so the promise still settles.
      child.on('error', () => resolve(1));
    });
    const secs = ((Date.now() - started) / 1000).toFixed(1);
    if (code !== 0) {
      console.error(`✖ ${step.name} failed (${secs} s)`);
      process.exit(code);
    }
    console.log(`✔ ${step.name} (${secs} s)`);
  }
}
