import { platformSlot } from './slot';

// Facts about the phone. The app's settings channel ("com.qarvex.tolmiz/settings", method
// "getManufacturer") is served by the device plugin's info.

export interface DeviceInfoSource {
  getManufacturer(): Promise<string>;
}

export class NativeDeviceInfo implements DeviceInfoSource {
  async getManufacturer(): Promise<string> {
    const { Device } = await import('@capacitor/device');
    return (await Device.getInfo()).manufacturer ?? '';
  }
}

/** The browser has no manufacturer; tests set one. */
export class FakeDeviceInfo implements DeviceInfoSource {
  constructor(public manufacturer = '') {}
  async getManufacturer(): Promise<string> {
    return this.manufacturer;
  }
}

const slot = platformSlot<DeviceInfoSource>(
  () => new NativeDeviceInfo(),
  () => new FakeDeviceInfo(),
);
export const deviceInfo = slot.get;
export const setDeviceInfo = slot.set;
