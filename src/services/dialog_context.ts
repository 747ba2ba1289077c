import type { Navigator } from '../navigation/navigator';
import type { PageRoute } from '../navigation/route';

/** Where a service opens a dialog: a navigator, and whether the page that asked is still shown. */
export interface DialogContext {
  readonly navigator: Navigator;
  readonly mounted: boolean;
}

/** The root navigator itself: always there. */
export function navigatorContext(navigator: Navigator): DialogContext {
  return { navigator, mounted: true };
}

/** A page of the stack: shown while it is on the stack. */
export function pageContext(route: PageRoute): DialogContext {
  const navigator = route.navigator;
  if (!navigator) throw new Error('the page is not on a navigator');
  return {
    navigator,
    get mounted() {
      return route.isActive;
    },
  };
}
