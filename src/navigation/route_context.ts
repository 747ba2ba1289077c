import { createContext, useContext } from 'react';
import type { PageRoute } from './route';

/** The route an element was built in. */
export const RouteContext = createContext<PageRoute | null>(null);

export function useRoute(): PageRoute | null {
  return useContext(RouteContext);
}
