/*
 * Draws a page's top bar from the route it sits on. The route decides whether a back control
 * appears and whether it looks like a close control, while the caller can replace the control, its
 * action or the background. Outside a route the bar still renders.
 */
import type { ReactNode } from 'react';
import { useRoute } from '../navigation/route_context';
import './app_bar.css';

export function BackIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        d="M15.5 4.5 8 12l7.5 7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function CloseIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        d="M6 6l12 12M18 6 6 18"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The page's top bar: a back control (a close control on full-screen pages) that honours the
 * route's back rule, a centred title, and optional actions.
 */
export function AppBar({
  title,
  actions,
  leading,
  onBack,
  background,
  showBack = true,
}: {
  title?: ReactNode;
  actions?: ReactNode;
  /**
   * Anything but null or undefined here replaces the back control, whatever showBack and onBack
   * say.
   */
  leading?: ReactNode;
  onBack?: () => void;
  background?: string;
  showBack?: boolean;
}) {
  const route = useRoute();
  // False on the first route, yet a given onBack still brings the control up, even with showBack
  // false.
  const canGoBack = showBack && route != null && !route.isFirst;
  const back = () => {
    // A given onBack takes over fully: maybePop is not called, so the handler must leave the page
    // itself.
    if (onBack) onBack();
    else route?.navigator?.maybePop();
  };
  const fullscreen = route?.kind === 'fullscreen';
  return (
    <header className="velqo-app-bar" style={background ? { background } : undefined}>
      <div className="velqo-app-bar-leading">
        {leading ??
          (canGoBack || onBack ? (
            <button
              type="button"
              className="velqo-app-bar-back"
              aria-label={fullscreen ? '关闭' : '返回'}
              onClick={back}
            >
              {fullscreen ? <CloseIcon /> : <BackIcon />}
            </button>
          ) : null)}
      </div>
      <h1 className="velqo-app-bar-title">{title}</h1>
      <div className="velqo-app-bar-actions">{actions}</div>
    </header>
  );
}
