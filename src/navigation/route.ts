import type { ReactNode } from 'react';
import type { Navigator } from './navigator';

/** The name and argument a route was pushed with. Bare routes have none. */
export interface RouteSettings {
  name?: string | null;
  arguments?: unknown;
}

/**
 * How an entry enters and what it is:
 * - named: a page with settings, sliding in from the side;
 * - fullscreen: a page entering from the bottom, closed rather than "gone back" from;
 * - bare: a page without settings (invisible to name-based navigation);
 * - dialog / sheet: popup entries over the page below, which stays visible.
 */
export type RouteKind = 'named' | 'fullscreen' | 'bare' | 'dialog' | 'sheet';

/** What the back button does on an entry: pop it, refuse, or run the entry's own handler. */
export type BackRule = 'pop' | 'refuse' | (() => void);

let nextRouteId = 1;

export interface RouteOptions {
  settings?: RouteSettings;
  backRule?: BackRule;
  /** Dialogs and sheets: a tap on the barrier closes the entry without a result. */
  barrierDismissible?: boolean;
}

export class PageRoute<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  readonly popped: Promise<T | undefined>;
  backRule: BackRule;
  barrierDismissible: boolean;
  navigator: Navigator | null = null;
  /** The built view, created once when the route is first shown. */
  element: ReactNode | undefined;
  private completeFn!: (value: unknown) => void;
  private completed = false;

  constructor(
    readonly kind: RouteKind,
    readonly builder: () => ReactNode,
    options: RouteOptions = {},
  ) {
    this.settings = kind === 'bare' ? {} : { ...(options.settings ?? {}) };
    this.backRule = options.backRule ?? 'pop';
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.popped = new Promise<T | undefined>((resolve) => {
      this.completeFn = resolve as (value: unknown) => void;
    });
  }

  get name(): string | null {
    return this.settings.name ?? null;
  }

  /** Pages hide what is below them; dialogs and sheets do not. */
  get opaque(): boolean {
    return this.kind !== 'dialog' && this.kind !== 'sheet';
  }

  /** Pages are what the route observer tracks. */
  get isPage(): boolean {
    return this.opaque;
  }

  get isActive(): boolean {
    return this.navigator?.contains(this) ?? false;
  }

  get isCurrent(): boolean {
    return this.navigator?.top === this;
  }

  get isFirst(): boolean {
    return this.navigator?.first === this;
  }

  build(): ReactNode {
    if (this.element === undefined) this.element = this.builder();
    return this.element;
  }

  /** Completes the pusher's future once; later calls are ignored. */
  complete(result: unknown): void {
    if (this.completed) return;
    this.completed = true;
    this.completeFn(result);
  }
}

export function namedRoute<T = unknown>(settings: RouteSettings, builder: () => ReactNode): PageRoute<T> {
  return new PageRoute<T>('named', builder, { settings });
}

export function fullscreenRoute<T = unknown>(
  settings: RouteSettings,
  builder: () => ReactNode,
): PageRoute<T> {
  return new PageRoute<T>('fullscreen', builder, { settings });
}

export function bareRoute<T = unknown>(builder: () => ReactNode): PageRoute<T> {
  return new PageRoute<T>('bare', builder);
}

/** Predicate for popUntil: a route carrying this name (bare routes never match). */
export function withName(name: string): (route: PageRoute) => boolean {
  return (route) => route.name === name;
}

export const isFirstRoute = (route: PageRoute): boolean => route.isFirst;
