import { BuildSettings } from '../config/build_settings';
import { platformSlot } from './slot';

// The installed build: on Android the package's version code, in the browser the build setting.

export interface PackageInfoSource {
  /** The build number as the package states it (text; may be anything). */
  buildNumber(): Promise<string>;
}

export class NativePackageInfo implements PackageInfoSource {
  async buildNumber(): Promise<string> {
    const { App } = await import('@capacitor/app');
    return (await App.getInfo()).build;
  }
}

export class BrowserPackageInfo implements PackageInfoSource {
  async buildNumber(): Promise<string> {
    return BuildSettings.buildNumber;
  }
}

/** A fixed build number, or a failing read (tests). */
export class FakePackageInfo implements PackageInfoSource {
  constructor(public build: string | Error = '1') {}
  async buildNumber(): Promise<string> {
    if (this.build instanceof Error) throw this.build;
    return this.build;
  }
}

const slot = platformSlot<PackageInfoSource>(
  () => new NativePackageInfo(),
  () => new BrowserPackageInfo(),
);
export const packageInfo = slot.get;
export const setPackageInfo = slot.set;
