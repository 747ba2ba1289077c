import type { ReactNode } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { log } from '../utils/log';
import type { PageRoute, RouteSettings } from './route';

export type RouteFactory = (settings: RouteSettings) => PageRoute;

export interface NavigatorObserver {
  didPush?(route: PageRoute, previous: PageRoute | null): void;
  didPop?(route: PageRoute, previous: PageRoute | null): void;
  didRemove?(route: PageRoute, previous: PageRoute | null): void;
  didReplace?(newRoute: PageRoute, oldRoute: PageRoute): void;
}

export interface NavigatorViewState {
  /** The live stack, bottom first. */
  entries: PageRoute[];
  /** Entries that left the stack and are still animating out. */
  exiting: PageRoute[];
}

/**
 * One stack of pages, dialogs and sheets. Every push returns a promise of the result the entry is
 * popped with; dialogs and sheets live on the same stack, so pages can be pushed above them.
 */
export class Navigator {
  /** Entries drawn above every route (the minimised call window). */
  readonly overlay = new Overlay();
  readonly store: StoreApi<NavigatorViewState> = createStore<NavigatorViewState>(() => ({
    entries: [],
    exiting: [],
  }));
  private readonly observers: NavigatorObserver[];

  constructor(
    private readonly onGenerateRoute: RouteFactory,
    observers: NavigatorObserver[] = [],
  ) {
    this.observers = [...observers];
  }

  get entries(): readonly PageRoute[] {
    return this.store.getState().entries;
  }
  get top(): PageRoute | null {
    const e = this.entries;
    return e.length ? e[e.length - 1] : null;
  }
  get first(): PageRoute | null {
    return this.entries[0] ?? null;
  }
  contains(route: PageRoute): boolean {
    return this.entries.includes(route);
  }
  canPop(): boolean {
    return this.entries.length > 1;
  }

  addObserver(o: NavigatorObserver): void {
    this.observers.push(o);
  }

  // ---- pushing ----

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this.push<T>(this.generate(name, args) as PageRoute<T>);
  }

  push<T = unknown>(route: PageRoute<T>): Promise<T | undefined> {
    const previous = this.top;
    this.attach(route as PageRoute);
    this.setEntries([...this.entries, route as PageRoute]);
    this.notify((o) => o.didPush?.(route as PageRoute, previous));
    return route.popped;
  }

  /** Replaces the top entry; the replaced entry's pusher receives `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    return this.pushReplacement<T>(this.generate(name, args) as PageRoute<T>, result);
  }

  pushReplacement<T = unknown>(route: PageRoute<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    if (!old) return this.push(route);
    this.attach(route as PageRoute);
    const rest = this.entries.slice(0, -1);
    this.setEntries([...rest, route as PageRoute]);
    old.complete(result);
    this.notify((o) => o.didReplace?.(route as PageRoute, old));
    return route.popped;
  }

  /** Pushes, then removes every entry below it until `predicate` holds (never, for a new stack). */
  pushNamedAndRemoveUntil<T = unknown>(
    name: string,
    predicate: (route: PageRoute) => boolean,
    args?: unknown,
  ): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(this.generate(name, args) as PageRoute<T>, predicate);
  }

  pushAndRemoveUntil<T = unknown>(
    route: PageRoute<T>,
    predicate: (route: PageRoute) => boolean,
  ): Promise<T | undefined> {
    const kept = [...this.entries];
    const removed: PageRoute[] = [];
    while (kept.length && !predicate(kept[kept.length - 1])) removed.unshift(kept.pop()!);
    const previous = kept.length ? kept[kept.length - 1] : null;
    this.attach(route as PageRoute);
    this.setEntries([...kept, route as PageRoute]);
    for (const r of removed) {
      r.complete(undefined);
      this.notify((o) => o.didRemove?.(r, previous));
    }
    this.notify((o) => o.didPush?.(route as PageRoute, previous));
    return route.popped;
  }

  /** Replaces `oldRoute` wherever it is in the stack. */
  replace<T = unknown>(oldRoute: PageRoute, newRoute: PageRoute<T>, result?: unknown): void {
    const i = this.entries.indexOf(oldRoute);
    if (i < 0) return;
    this.attach(newRoute as PageRoute);
    const next = [...this.entries];
    next[i] = newRoute as PageRoute;
    this.setEntries(next);
    oldRoute.complete(result);
    this.notify((o) => o.didReplace?.(newRoute as PageRoute, oldRoute));
  }

  /** Replaces `oldRoute`, wherever it is in the stack, with the route this navigator makes for `name`. */
  replaceNamed(oldRoute: PageRoute, name: string, args?: unknown, result?: unknown): void {
    this.replace(oldRoute, this.generate(name, args), result);
  }

  // ---- popping ----

  /** Pops the top entry with a result. The first entry is never popped. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    this.popRoute(top, result);
    return true;
  }

  /** Pops while the top entry does not satisfy `predicate`; bare routes have no name to match. */
  popUntil(predicate: (route: PageRoute) => boolean): void {
    while (this.canPop() && this.top && !predicate(this.top)) this.popRoute(this.top, undefined);
  }

  /** Removes one entry wherever it is: the handle of a dialog or sheet closes exactly that one. */
  removeRoute(route: PageRoute, result?: unknown): boolean {
    const i = this.entries.indexOf(route);
    if (i < 0) return false;
    if (route === this.top) {
      this.popRoute(route, result);
      return true;
    }
    const next = this.entries.filter((r) => r !== route);
    this.setEntries(next);
    route.complete(result);
    const previous = i > 0 ? next[i - 1] : null;
    this.notify((o) => o.didRemove?.(route, previous));
    return true;
  }

  /**
   * What the system back button does: the top entry's back rule decides. Returns false when
   * nothing could be popped (the platform then leaves the app).
   */
  maybePop(): boolean {
    const top = this.top;
    if (!top) return false;
    const rule = top.backRule;
    if (rule === 'refuse') return true;
    if (typeof rule === 'function') {
      try {
        rule();
      } catch (e) {
        log('[Navigator]', `back handler failed: ${e instanceof Error ? e.message : String(e)}`);
      }
      return true;
    }
    if (!this.canPop()) return false;
    this.popRoute(top, undefined);
    return true;
  }

  /** The exit animation of an entry ended: drop it from the view. */
  finishExit(route: PageRoute): void {
    const s = this.store.getState();
    if (!s.exiting.includes(route)) return;
    this.store.setState({ exiting: s.exiting.filter((r) => r !== route) });
  }

  // ---- internals ----

  private popRoute(route: PageRoute, result: unknown): void {
    const next = this.entries.filter((r) => r !== route);
    this.setEntries(next, [route]);
    route.complete(result);
    const previous = next.length ? next[next.length - 1] : null;
    this.notify((o) => o.didPop?.(route, previous));
  }

  private generate(name: string, args: unknown): PageRoute {
    return this.onGenerateRoute({ name, arguments: args });
  }

  private attach(route: PageRoute): void {
    if (route.navigator && route.navigator !== this) throw new Error('route belongs to another navigator');
    if (this.contains(route)) throw new Error('route is already on the stack');
    route.navigator = this;
  }

  private setEntries(entries: PageRoute[], leaving: PageRoute[] = []): void {
    const s = this.store.getState();
    this.store.setState({ entries, exiting: leaving.length ? [...s.exiting, ...leaving] : s.exiting });
  }

  private notify(fn: (o: NavigatorObserver) => void): void {
    for (const o of this.observers) {
      try {
        fn(o);
      } catch (e) {
        log('[Navigator]', `observer failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}

export class OverlayEntry {
  constructor(
    readonly id: number,
    readonly builder: () => ReactNode,
    private readonly owner: Overlay,
  ) {}
  remove(): void {
    this.owner.remove(this);
  }
  /** Asks the overlay to rebuild this entry. */
  markNeedsBuild(): void {
    this.owner.rebuild();
  }
}

let nextOverlayId = 1;

export class Overlay {
  readonly store: StoreApi<{ entries: OverlayEntry[]; version: number }> = createStore(() => ({
    entries: [] as OverlayEntry[],
    version: 0,
  }));
  insert(builder: () => ReactNode): OverlayEntry {
    const entry = new OverlayEntry(nextOverlayId++, builder, this);
    const s = this.store.getState();
    this.store.setState({ entries: [...s.entries, entry], version: s.version + 1 });
    return entry;
  }
  remove(entry: OverlayEntry): void {
    const s = this.store.getState();
    if (!s.entries.includes(entry)) return;
    this.store.setState({ entries: s.entries.filter((e) => e !== entry), version: s.version + 1 });
  }
  rebuild(): void {
    const s = this.store.getState();
    this.store.setState({ version: s.version + 1 });
  }
}

/** The root navigator's handle, shared by the whole process. */
export class NavigatorKey {
  currentState: Navigator | null = null;
}
