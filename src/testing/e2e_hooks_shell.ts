import { deviceInfo, FakeDeviceInfo, setDeviceInfo } from '../platform/device';
import { type AppLifecycleState, FakeAppLifecycle, setAppLifecycle } from '../platform/lifecycle';
import { RecordingSystemUi, systemUi } from '../platform/system_ui';
import { e2eOverrides, registerTestHook } from '../platform/test_hook';
import { ApiService } from '../services/api_service';

/**
 * window.__velqo.shell: the home shell's platform seams. The app's lifecycle is a fake that tests
 * move (resumed, paused), the manufacturer is the one a test names (the build setting
 * VELQO_E2E_MANUFACTURER names it from the first start on, across reloads), and the status-bar
 * style is read from the recording system UI.
 */
export function installShellE2eHooks(): void {
  const lifecycle = new FakeAppLifecycle();
  setAppLifecycle(lifecycle);
  const manufacturer = e2eOverrides().VELQO_E2E_MANUFACTURER;
  if (manufacturer !== undefined) setDeviceInfo(new FakeDeviceInfo(manufacturer));
  registerTestHook('shell', {
    setLifecycle: (state: AppLifecycleState) => lifecycle.set(state),
    setManufacturer: (name: string) => {
      const info = deviceInfo();
      if (!(info instanceof FakeDeviceInfo)) throw new Error('not the fake device info');
      info.manufacturer = name;
    },
    /** The last status-bar colour asked for, "" before any. */
    statusBarColor: () => {
      const ui = systemUi();
      if (!(ui instanceof RecordingSystemUi)) throw new Error('not the recording system UI');
      const last = ui.calls.filter((c) => c.startsWith('overlay:')).at(-1);
      return last ? last.split(':')[1]! : '';
    },
    deviceId: () => ApiService.instance.getDeviceId(),
  });
}
