import type { Navigator, NavigatorKey } from '../navigation/navigator';

/** Where the root view lives, for code that runs outside any page. */
export interface AppContext {
  navigator: Navigator;
}

// The minimised-call window. Only the two fields the root view writes exist so far; the window
// itself lands with the call work.
export class FloatingCallManager {
  private static _instance: FloatingCallManager | null = null;
  static get instance(): FloatingCallManager {
    FloatingCallManager._instance ??= new FloatingCallManager();
    return FloatingCallManager._instance;
  }

  navigatorKey: NavigatorKey | null = null;
  appContext: AppContext | null = null;
}
