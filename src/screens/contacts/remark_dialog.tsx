import { useState } from 'react';
import type { Navigator } from '../../navigation/navigator';
import { showDialog } from '../../navigation/popups';
import { AlertDialog } from '../../ui/alert_dialog';
import { graphemeCount, limitGraphemes, REMARK_MAX } from './remark_limit';

// "设置备注": one line holding the current remark, at most 20 characters as the user sees them.

function RemarkField({
  initial,
  onSave,
  onCancel,
}: {
  initial: string;
  onSave: (t: string) => void;
  onCancel: () => void;
}) {
  const [text, setText] = useState(() => limitGraphemes(initial));
  return (
    <AlertDialog
      title="设置备注"
      testId="remark-dialog"
      actions={[
        { label: '取消', look: 'grey', onPress: onCancel },
        { label: '保存', look: 'brand', onPress: () => onSave(text) },
      ]}
    >
      <div className="remark-field">
        <input
          type="text"
          placeholder="请输入备注名"
          aria-label="备注名"
          // biome-ignore lint/a11y/noAutofocus: the dialog exists to type the remark
          autoFocus
          value={text}
          // A composition in progress (pinyin) is cut only once it has become characters.
          onChange={(e) => {
            const raw = e.target.value;
            setText((e.nativeEvent as InputEvent).isComposing ? raw : limitGraphemes(raw));
          }}
          onCompositionEnd={(e) => setText(limitGraphemes(e.currentTarget.value))}
        />
        <span className="remark-counter">
          {graphemeCount(text)}/{REMARK_MAX}
        </span>
      </div>
    </AlertDialog>
  );
}

/** Resolves to the text when "保存" is pressed, undefined when the dialog closes otherwise. */
export function showRemarkDialog(nav: Navigator, current: string): Promise<string | undefined> {
  const h = showDialog<string>(
    (handle) => (
      <RemarkField initial={current} onSave={(t) => handle.close(t)} onCancel={() => handle.close()} />
    ),
    { navigator: nav },
  );
  return h.result;
}
