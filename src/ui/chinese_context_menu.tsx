import { navigatorKey } from '../navigation/globals';
import type { OverlayEntry } from '../navigation/navigator';
import { clipboard } from '../platform/clipboard';
import { errorText, log } from '../utils/log';
import './chinese_context_menu.css';

// The selection menu of text fields with Chinese labels, shown instead of the platform's menu
// wherever the platform lets a page replace it (the `contextmenu` event). It offers what the
// platform would offer for the field, in the platform's order, and edits the field through a
// regular input event, so the field's own input rules apply to pasted text too.

export type SelectionItemType = 'cut' | 'copy' | 'paste' | 'selectAll';

export const CHINESE_MENU_LABELS: Readonly<Record<SelectionItemType, string>> = {
  cut: '剪切',
  copy: '复制',
  paste: '粘贴',
  selectAll: '全选',
};

/** The Chinese label of a menu item; item types without one keep their default label. */
export function chineseLabel(type: string, defaultLabel: string): string {
  return Object.hasOwn(CHINESE_MENU_LABELS, type)
    ? CHINESE_MENU_LABELS[type as SelectionItemType]
    : defaultLabel;
}

export interface FieldSnapshot {
  value: string;
  selectionStart: number;
  selectionEnd: number;
  readOnly: boolean;
  /** A password field: its text is never cut or copied. */
  obscured: boolean;
}

/** The items a text field offers for its current selection. */
export function defaultSelectionItems(f: FieldSnapshot): SelectionItemType[] {
  const selected = f.selectionEnd > f.selectionStart;
  const items: SelectionItemType[] = [];
  if (selected && !f.readOnly && !f.obscured) items.push('cut');
  if (selected && !f.obscured) items.push('copy');
  if (!f.readOnly) items.push('paste');
  const everything = f.selectionStart === 0 && f.selectionEnd === f.value.length;
  if (f.value !== '' && !everything && (!f.readOnly || !f.obscured)) items.push('selectAll');
  return items;
}

/** The text with the selection replaced by `insert`, and the caret after the insertion. */
export function replaceSelection(
  value: string,
  start: number,
  end: number,
  insert: string,
): { value: string; caret: number } {
  return { value: value.slice(0, start) + insert + value.slice(end), caret: start + insert.length };
}

type TextControl = HTMLInputElement | HTMLTextAreaElement;

function snapshot(field: TextControl): FieldSnapshot {
  const value = field.value;
  return {
    value,
    selectionStart: field.selectionStart ?? value.length,
    selectionEnd: field.selectionEnd ?? value.length,
    readOnly: field.readOnly || field.disabled,
    obscured: field instanceof HTMLInputElement && field.type === 'password',
  };
}

/** Sets the text as if typed: the field's change handler (and its input rules) see it. */
function editField(field: TextControl, value: string, caret: number): void {
  const proto =
    field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(proto, 'value')?.set?.call(field, value);
  field.setSelectionRange(caret, caret);
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

async function runItem(field: TextControl, type: SelectionItemType): Promise<void> {
  const s = snapshot(field);
  const selected = s.value.slice(s.selectionStart, s.selectionEnd);
  switch (type) {
    case 'cut': {
      await clipboard().writeText(selected);
      const edit = replaceSelection(s.value, s.selectionStart, s.selectionEnd, '');
      editField(field, edit.value, edit.caret);
      return;
    }
    case 'copy':
      await clipboard().writeText(selected);
      field.setSelectionRange(s.selectionEnd, s.selectionEnd);
      return;
    case 'paste': {
      const text = await clipboard().readText();
      if (text === '') return;
      const edit = replaceSelection(s.value, s.selectionStart, s.selectionEnd, text);
      editField(field, edit.value, edit.caret);
      return;
    }
    case 'selectAll':
      field.setSelectionRange(0, s.value.length);
      return;
  }
}

interface OpenMenu {
  entry: OverlayEntry;
  stop(): void;
}

let openMenu: OpenMenu | null = null;

export function closeChineseContextMenu(): void {
  const m = openMenu;
  openMenu = null;
  if (!m) return;
  m.stop();
  m.entry.remove();
}

const MENU_ATTR = 'data-velqo-selection-menu';
const MENU_HEIGHT = 44;
const EDGE = 8;

function SelectionMenu({
  items,
  x,
  y,
  onPick,
}: {
  items: SelectionItemType[];
  x: number;
  y: number;
  onPick(type: SelectionItemType): void;
}) {
  // Above the touch point when there is room, else below it; never off the sides.
  const top = y - MENU_HEIGHT - 12 >= EDGE ? y - MENU_HEIGHT - 12 : y + 16;
  const width = typeof window === 'undefined' ? 390 : window.innerWidth;
  const estimated = items.length * 64;
  const left = Math.max(EDGE, Math.min(x - estimated / 2, width - estimated - EDGE));
  return (
    <div
      {...{ [MENU_ATTR]: '' }}
      className="velqo-selection-menu"
      role="menu"
      style={{ top, left }}
      onPointerDown={(e) => e.preventDefault()}
      onMouseDown={(e) => e.preventDefault()}
    >
      {items.map((type) => (
        <button key={type} type="button" role="menuitem" onClick={() => onPick(type)}>
          {CHINESE_MENU_LABELS[type]}
        </button>
      ))}
    </div>
  );
}

function show(field: TextControl, x: number, y: number): void {
  closeChineseContextMenu();
  const nav = navigatorKey.currentState;
  if (!nav) return;
  const items = defaultSelectionItems(snapshot(field));
  if (items.length === 0) return;
  const pick = (type: SelectionItemType) => {
    closeChineseContextMenu();
    runItem(field, type).then(
      () => {
        // After "全选" the menu offers what fits the new selection, as the platform's does.
        if (type === 'selectAll' && document.activeElement === field) show(field, x, y);
      },
      (e) => log('[UI]', `selection menu ${type} failed: ${errorText(e)}`),
    );
  };
  const entry = nav.overlay.insert(() => <SelectionMenu items={items} x={x} y={y} onPick={pick} />);
  const outside = (e: Event) => {
    const t = e.target;
    if (!(t instanceof Element) || !t.closest(`[${MENU_ATTR}]`)) closeChineseContextMenu();
  };
  const close = () => closeChineseContextMenu();
  document.addEventListener('pointerdown', outside, true);
  document.addEventListener('keydown', close, true);
  document.addEventListener('scroll', close, true);
  window.addEventListener('resize', close);
  field.addEventListener('blur', close);
  openMenu = {
    entry,
    stop() {
      document.removeEventListener('pointerdown', outside, true);
      document.removeEventListener('keydown', close, true);
      document.removeEventListener('scroll', close, true);
      window.removeEventListener('resize', close);
      field.removeEventListener('blur', close);
    },
  };
}

/** A text field's `onContextMenu`: our menu replaces the platform's. */
export function chineseContextMenuBuilder(event: React.MouseEvent<TextControl>): void {
  if (!navigatorKey.currentState) return;
  event.preventDefault();
  const field = event.currentTarget;
  if (document.activeElement !== field) field.focus();
  show(field, event.clientX, event.clientY);
}
