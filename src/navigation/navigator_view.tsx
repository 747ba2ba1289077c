/*
 * Renders a navigator's stack as sibling layers: live entries bottom first, then entries animating
 * out, then the overlay. Changes arrive through store subscriptions. A popped route moves from one
 * list to the other under the same key, so React keeps its component state while it animates away.
 * The layer then reports back through finishExit, which drops the route from the store and
 * unmounts it.
 */
import { Component, type ErrorInfo, type ReactNode, Suspense, useEffect, useSyncExternalStore } from 'react';
import { log } from '../utils/log';
import type { Navigator } from './navigator';
import type { PageRoute } from './route';
import { RouteContext } from './route_context';
import './navigator.css';

/**
 * Confines a rendering error to its own layer, so the other pages keep working. Nothing resets the
 * failed state, so the message stays until the layer unmounts.
 */
class LayerErrorBoundary extends Component<{ children: ReactNode }, { failed: string | null }> {
  override state = { failed: null as string | null };
  static getDerivedStateFromError(e: unknown): { failed: string } {
    return { failed: e instanceof Error ? e.message : String(e) };
  }
  override componentDidCatch(e: unknown, _info: ErrorInfo): void {
    log('[Navigator]', `page failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  override render(): ReactNode {
    // Compared with null because an Error without a message yields an empty string, which still
    // has to count as failed.
    if (this.state.failed !== null) return <div className="nav-page-error">页面出错了</div>;
    return this.props.children;
  }
}

function Layer({
  navigator,
  route,
  top,
  covered,
  exiting,
}: {
  navigator: Navigator;
  route: PageRoute;
  top: boolean;
  covered: boolean;
  exiting: boolean;
}) {
  const popup = route.kind === 'dialog' || route.kind === 'sheet';
  const className = [
    'nav-layer',
    `nav-${route.kind}`,
    covered ? 'nav-covered' : '',
    exiting ? 'nav-exiting' : 'nav-entering',
  ].join(' ');
  // Spread as an object so that a live layer carries no such attribute at all.
  const inert = covered || exiting ? { inert: '' } : {};
  const onAnimationEnd = (e: React.AnimationEvent) => {
    // Animation events bubble, so without the target check an animation ending inside the page
    // would remove the layer early. The end of the entering animation is ignored because exiting
    // is false then.
    if (exiting && e.target === e.currentTarget) navigator.finishExit(route);
  };
  useEffect(() => {
    // Animations may not run (hidden tab, reduced motion); don't keep a popped layer forever.
    if (!exiting) return;
    // Both this timer and the animation event may call finishExit; the second call finds the route
    // gone and does nothing. An exit animation longer than one second would be cut short.
    const t = setTimeout(() => navigator.finishExit(route), 1000);
    return () => clearTimeout(t);
  }, [exiting, navigator, route]);
  // Closes this very route rather than whatever is on top; its pusher receives undefined.
  const onBarrier = () => {
    if (!exiting && route.barrierDismissible) navigator.removeRoute(route);
  };
  return (
    <div
      className={className}
      data-route-name={route.name ?? ''}
      data-route-kind={route.kind}
      data-route-top={top ? 'true' : 'false'}
      aria-hidden={covered || exiting ? true : undefined}
      onAnimationEnd={onAnimationEnd}
      {...inert}
    >
      {popup && <div className="nav-barrier" onClick={onBarrier} />}
      <div className={popup ? `nav-popup-body nav-${route.kind}-body` : 'nav-page-body'}>
        <RouteContext.Provider value={route}>
          <LayerErrorBoundary>
            <Suspense fallback={<div className="nav-loading" />}>{route.build()}</Suspense>
          </LayerErrorBoundary>
        </RouteContext.Provider>
      </div>
    </div>
  );
}

/**
 * Subscribes to the whole overlay state, not just the entries: markNeedsBuild only raises the
 * version, and that new state object is what makes the builders run again.
 */
function OverlayLayer({ navigator }: { navigator: Navigator }) {
  const { entries } = useSyncExternalStore(
    navigator.overlay.store.subscribe,
    navigator.overlay.store.getState,
    navigator.overlay.store.getState,
  );
  return (
    <div className="nav-overlay">
      {entries.map((e) => (
        <div key={e.id} className="nav-overlay-entry">
          {e.builder()}
        </div>
      ))}
    </div>
  );
}

/** Draws the stack: every entry stays mounted; entries under an opaque page are hidden and inert. */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const { entries, exiting } = useSyncExternalStore(
    navigator.store.subscribe,
    navigator.store.getState,
    navigator.store.getState,
  );
  const topIndex = entries.length - 1;
  // Index of the highest page, or -1 if there is none; entries below it are covered. For page,
  // page, dialog it is 1, so only entry 0 is hidden and the dialog leaves the page beneath it
  // visible.
  const lastOpaque = entries.reduce((acc, r, i) => (r.opaque ? i : acc), -1);
  return (
    <div className="nav-root">
      {[
        ...entries.map((r, i) => ({ r, i, exiting: false })),
        ...exiting.map((r) => ({ r, i: -1, exiting: true })),
      ].map(({ r, i, exiting: ex }) => (
        <Layer
          key={r.id}
          navigator={navigator}
          route={r}
          top={!ex && i === topIndex}
          covered={!ex && i < lastOpaque}
          exiting={ex}
        />
      ))}
      <OverlayLayer navigator={navigator} />
    </div>
  );
}
