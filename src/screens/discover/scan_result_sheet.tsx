/*
 * Shows a `ScanSheet` as a bottom sheet and tells the caller how the user left it. The sheet's
 * icon name picks an SVG path from `PATHS`, whose `Record` type makes the compiler demand a path
 * for each new icon name. A button closes the popup handle with its own choice, and that choice
 * travels back through the handle's `result`.
 */
import type { Navigator } from '../../navigation/navigator';
import { showBottomSheet } from '../../navigation/popups';
import { LineIcon } from '../../ui/line_icons';
import type { ScanIcon, ScanSheet } from './scan_result';
import type { SheetChoice } from './scan_screen_state';
import './scan_screen.css';

// The result of one scan: its icon, title and text (shown as text, never opened), "重新扫描" and "关闭".

const PATHS: Record<ScanIcon, string> = {
  link: 'M10 14a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1 1M14 10a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1-1',
  error: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7.5v6M12 16.5v.5',
  group:
    'M9 11a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM3 19c0-3.3 2.7-6 6-6s6 2.7 6 6M16 5.5a3 3 0 0 1 0 6M17.5 13.5c2 .7 3.5 2.8 3.5 5.5',
  text: 'M4 6h16M4 12h16M4 18h10',
  personOff:
    'M10 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM3.5 20c0-3.6 2.9-6.5 6.5-6.5 1.6 0 3 .5 4.2 1.4M16 16l5 5M21 16l-5 5',
};

/**
 * Settles when the sheet closes, not when it opens. `ScanScreenState` awaits this before it clears
 * its processing flag, so scanning stays blocked for as long as the sheet is up.
 */
export function showScanResult(nav: Navigator, sheet: ScanSheet): Promise<SheetChoice> {
  const h = showBottomSheet<SheetChoice>(
    (handle) => (
      <div className="scan-sheet" data-testid="scan-result">
        <span className="scan-sheet-icon" style={{ color: sheet.color }}>
          <LineIcon size={48} strokeWidth={1.6}>
            <path d={PATHS[sheet.icon]} />
          </LineIcon>
        </span>
        <h2 className="scan-sheet-title">{sheet.title}</h2>
        <p className="scan-sheet-body">{sheet.body}</p>
        <div className="scan-sheet-buttons">
          <button type="button" className="scan-sheet-button" onClick={() => handle.close('rescan')}>
            重新扫描
          </button>
          <button type="button" className="scan-sheet-button is-filled" onClick={() => handle.close('close')}>
            关闭
          </button>
        </div>
      </div>
    ),
    { navigator: nav },
  );
  // A close that involves neither button has no choice to pass on, which is why `SheetChoice`
  // includes undefined.
  return h.result;
}
