import type { Navigator } from '../../navigation/navigator';
import { showBottomSheet } from '../../navigation/popups';
import './option_sheet.css';

/**
 * An action sheet rising from the bottom: a title, one action per option (the current one in brand
 * green) and a separate red "取消". Resolves to the chosen index, or undefined for none.
 */
export function showOptionSheet(
  navigator: Navigator,
  o: { title: string; options: readonly string[]; current: number },
): Promise<number | undefined> {
  return showBottomSheet<number>(
    (h) => (
      <div className="os-sheet" role="dialog" aria-modal="true" aria-label={o.title}>
        <div className="os-group">
          <div className="os-title">{o.title}</div>
          {o.options.map((text, i) => (
            <button
              key={text}
              type="button"
              className={`os-action${i === o.current ? ' os-current' : ''}`}
              aria-current={i === o.current ? 'true' : undefined}
              onClick={() => h.close(i)}
            >
              {text}
            </button>
          ))}
        </div>
        <button type="button" className="os-cancel" onClick={() => h.close()}>
          取消
        </button>
      </div>
    ),
    { navigator },
  ).result;
}
