/*
 * Draws a static error page from one prop: an app bar above a centred warning icon and a line
 * quoting the requested name; it keeps no state and starts no navigation itself.
 */
import { AppBar } from '../ui/app_bar';

/** Shown for a route name that does not exist. */
export function RouteErrorScreen({ name }: { name: string }) {
  // The bar and the main area are siblings, so flex: 1 fills the remaining height only inside a
  // flex container.
  return (
    <>
      <AppBar title="页面不存在" />
      <main
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#999999',
        }}
      >
        <svg viewBox="0 0 24 24" width="64" height="64" aria-hidden="true">
          <circle cx="12" cy="12" r="10" fill="#9e9e9e" />
          <path d="M12 6.5v7" stroke="#fff" strokeWidth="2.2" strokeLinecap="round" />
          <circle cx="12" cy="17" r="1.3" fill="#fff" />
        </svg>
        <div style={{ height: 16 }} />
        <p style={{ margin: 0, color: '#9e9e9e' }}>{`路由 "${name}" 不存在`}</p>
      </main>
    </>
  );
}
