/*
 * Lays the given entries out as menu buttons in a bottom sheet and returns its handle, which
 * carries no value, so a choice is known only through the entry's own callback.
 */
import type { Navigator } from '../navigation/navigator';
import { type PopupHandle, showBottomSheet } from '../navigation/popups';
import './action_sheet.css';

// A bottom sheet of entries; choosing one closes the sheet first, then runs the entry.

export interface SheetEntry {
  /**
   * Also serves as the React key, so labels must be unique within one sheet.
   */
  label: string;
  danger?: boolean;
  icon?: React.ReactNode;
  onPress: () => void;
}

export function showActionSheet(
  navigator: Navigator,
  entries: SheetEntry[],
  options: { withHandle?: boolean; testId?: string } = {},
): PopupHandle<void> {
  return showBottomSheet<void>(
    (h) => (
      <div className="velqo-sheet" role="menu" data-testid={options.testId}>
        {options.withHandle && <div className="velqo-sheet-handle" aria-hidden="true" />}
        {entries.map((e) => (
          <button
            key={e.label}
            type="button"
            role="menuitem"
            className={`velqo-sheet-entry${e.danger ? ' is-danger' : ''}`}
            onClick={() => {
              // Closing first means that whatever onPress opens comes after the sheet was told to
              // close.
              h.close();
              e.onPress();
            }}
          >
            {e.icon}
            <span>{e.label}</span>
          </button>
        ))}
      </div>
    ),
    { navigator },
  );
}
