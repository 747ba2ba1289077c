import type { TestProject } from 'vitest/node';
import { type ChromiumChoice, chooseChromium } from './chromium';

// Chooses (and, for the packaged one, unpacks) the browser once, before the test files start.
export default async function setup(project: TestProject): Promise<void> {
  const chromium = await chooseChromium();
  console.log(`[e2e] browser: ${chromium.description}`);
  project.provide('chromium', chromium);
}

declare module 'vitest' {
  export interface ProvidedContext {
    chromium: ChromiumChoice;
  }
}
