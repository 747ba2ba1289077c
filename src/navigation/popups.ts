import type { ReactNode } from 'react';
import { rootNavigator } from './globals';
import type { Navigator } from './navigator';
import { type BackRule, PageRoute } from './route';

/** A dialog or sheet on the stack, with the handle that closes exactly this entry. */
export interface PopupHandle<T = unknown> {
  readonly route: PageRoute<T>;
  readonly result: Promise<T | undefined>;
  close(result?: T): void;
}

export interface PopupOptions {
  /** A tap outside closes the entry without a result (default true). */
  barrierDismissible?: boolean;
  /** What the back button does (default: close without a result). */
  backRule?: BackRule;
  navigator?: Navigator;
}

function showPopup<T>(
  kind: 'dialog' | 'sheet',
  builder: (handle: PopupHandle<T>) => ReactNode,
  options: PopupOptions,
): PopupHandle<T> {
  const nav = options.navigator ?? rootNavigator();
  let handle!: PopupHandle<T>;
  const route = new PageRoute<T>(kind, () => builder(handle), {
    barrierDismissible: options.barrierDismissible ?? true,
    backRule: options.backRule ?? 'pop',
  });
  const result = nav.push(route);
  handle = {
    route,
    result,
    close: (value?: T) => {
      nav.removeRoute(route as PageRoute, value);
    },
  };
  return handle;
}

export function showDialog<T = unknown>(
  builder: (handle: PopupHandle<T>) => ReactNode,
  options: PopupOptions = {},
): PopupHandle<T> {
  return showPopup('dialog', builder, options);
}

export function showBottomSheet<T = unknown>(
  builder: (handle: PopupHandle<T>) => ReactNode,
  options: PopupOptions = {},
): PopupHandle<T> {
  return showPopup('sheet', builder, options);
}
