import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// A web build records the bootstrap address it was given (see vite.config.ts). Without one the app
// falls back to the local stand-in's loopback address, which on a phone names the phone itself:
// the Android copy step refuses such a build.

export const BUILD_INFO_FILE = 'velqo_build.json';

export interface BuildInfo {
  /** VITE_BOOTSTRAP_URL as the build saw it; null when none was given. */
  bootstrapUrl: string | null;
}

/** Why the web build in `webDir` must not go into the app, or null when it may. */
export function deviceBuildProblem(webDir: string): string | null {
  let info: Partial<BuildInfo>;
  try {
    info = JSON.parse(readFileSync(join(webDir, BUILD_INFO_FILE), 'utf8')) as Partial<BuildInfo>;
  } catch {
    return `${webDir} holds no web build of this project: run "npm run build" first.`;
  }
  if (!info.bootstrapUrl) {
    return (
      `${webDir} was built without a bootstrap address, so the app would look for the local ` +
      'stand-in on the phone itself. Build it with VITE_BOOTSTRAP_URL=https://your.host/test.js npm run build.'
    );
  }
  return null;
}
