/*
 * Reads the manifest, the backup rules, the Java plugin and package.json as plain text and asserts
 * on their wording. Paths are resolved from the working directory, so the tests must run from the
 * project root. A moved or renamed file makes the read throw, which fails its test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The Android project is not built here (no SDK): these read the settings that keep the app's
// stored data and its bearer token where they belong.
const read = (path: string) => readFileSync(join(process.cwd(), path), 'utf8');
const main = 'android/app/src/main';

describe('the Android project', () => {
  it('lets no backup or device transfer copy the app data', () => {
    const manifest = read(`${main}/AndroidManifest.xml`);
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read(`${main}/res/xml/data_extraction_rules.xml`);
    for (const kind of ['cloud-backup', 'device-transfer']) {
      // The lazy group ends at the first closing tag, so excludes of one section cannot count for
      // the other. A missing section becomes '' and yields an empty list, which fails below.
      const section = new RegExp(`<${kind}>([\\s\\S]*?)</${kind}>`).exec(rules)?.[1] ?? '';
      const excluded = [...section.matchAll(/<exclude domain="(\w+)"/g)].map((m) => m[1]).sort();
      // Sorting makes the order in the XML irrelevant, while the exact match also fails on an
      // extra or repeated domain.
      expect(excluded, kind).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
    }
  });

  it('follows no redirect in the native HTTP plugin', () => {
    const plugin = read(`${main}/java/com/qarvex/tolmiz/VelqoHttpPlugin.java`);
    expect(plugin).toContain('setInstanceFollowRedirects(false)');
    expect(plugin).not.toContain('setInstanceFollowRedirects(true)');
  });

  it('checks the web build before the Capacitor CLI copies it in', () => {
    const scripts = (JSON.parse(read('package.json')) as { scripts: Record<string, string> }).scripts;
    expect(scripts['capacitor:copy:before']).toBe('tsx scripts/check_device_build.ts');
  });
});
