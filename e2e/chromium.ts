import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { LaunchOptions } from 'playwright-core';
import { packagedChromium } from './packaged_chromium';

// Which Chromium the e2e harness and the benchmarks drive: CHROMIUM_PATH, else "chromium" on PATH,
// else the one shipped in the @sparticuz/chromium package, so a machine with only Node and npm runs
// everything. VELQO_PACKAGED_CHROMIUM=1 takes the packaged one, with its own fonts only, even where a
// system one is installed: CI sets it to run exactly what a fresh machine runs.

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

export const PACKAGED_CHROMIUM_SETTING = 'VELQO_PACKAGED_CHROMIUM';

export interface ChromiumChoice {
  executablePath: string;
  /** Variables added to the browser's environment. */
  env: Record<string, string>;
  /** Which browser, for the run's log. */
  description: string;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function systemChromium(): { path: string; from: string } | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!isExecutable(fromEnv)) throw new Error(`CHROMIUM_PATH is not an executable: ${fromEnv}`);
    return { path: fromEnv, from: 'CHROMIUM_PATH' };
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return { path: candidate, from: 'PATH' };
    }
  }
  return null;
}

function versionOf(executablePath: string, env: Record<string, string>): string {
  try {
    return execFileSync(executablePath, ['--version'], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    })
      .trim()
      .split('\n')[0]!;
  } catch (err) {
    throw new Error(`${executablePath} does not start: ${(err as Error).message}`);
  }
}

export async function chooseChromium(): Promise<ChromiumChoice> {
  const forced = process.env[PACKAGED_CHROMIUM_SETTING] === '1';
  const system = forced ? null : systemChromium();
  if (system) {
    const version = versionOf(system.path, {});
    return {
      executablePath: system.path,
      env: {},
      description: `${version} at ${system.path} (${system.from})`,
    };
  }
  const packaged = await packagedChromium();
  const env = {
    LD_LIBRARY_PATH: [packaged.libDir, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':'),
    FONTCONFIG_FILE: forced ? packaged.bundledFontsConf : packaged.systemFontsConf,
  };
  const version = versionOf(packaged.executablePath, env);
  const why = forced ? `${PACKAGED_CHROMIUM_SETTING}=1, its own fonts only` : 'no Chromium on PATH';
  return {
    executablePath: packaged.executablePath,
    env,
    description: `${version} from @sparticuz/chromium ${packaged.version} (${why})`,
  };
}

/** How to launch the chosen browser with our flags and any of the caller's. */
export function launchOptions(choice: ChromiumChoice, extraArgs: string[] = []): LaunchOptions {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  return {
    executablePath: choice.executablePath,
    env: { ...env, ...choice.env },
    args: [...CHROMIUM_ARGS, ...extraArgs],
  };
}
