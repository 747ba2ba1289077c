import { useLayoutEffect, useState } from 'react';

/** The header's top inset: the status bar's height, except that a tall one (above 32) gives 28. */
export function contentTopInset(statusBarHeight: number): number {
  return statusBarHeight > 32 ? 28 : statusBarHeight;
}

function measureSafeTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:absolute;visibility:hidden;pointer-events:none;height:var(--velqo-safe-top)';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return h;
}

/** The status bar's height in CSS pixels, kept current across rotations and inset changes. */
export function useStatusBarHeight(): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const update = () => setHeight(measureSafeTop());
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return height;
}
