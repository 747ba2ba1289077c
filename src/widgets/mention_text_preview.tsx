import type { CSSProperties } from 'react';
import './mention_text_preview.css';

// A one-line preview: mentions in blue, and the "[有人@我] " mark in red in front when the user
// was mentioned. "@所有人" wins over a longer run of characters after it.

export const MENTION_PATTERN = /@(所有人|[^\s@]+)/gu;
export const MENTIONED_ME_PREFIX = '[有人@我] ';

export type MentionRun = { kind: 'prefix' | 'plain' | 'mention'; text: string };

/** The preview's runs, left to right. */
export function mentionRuns(text: string, hasMention: boolean): MentionRun[] {
  const runs: MentionRun[] = hasMention ? [{ kind: 'prefix', text: MENTIONED_ME_PREFIX }] : [];
  let at = 0;
  for (const m of text.matchAll(MENTION_PATTERN)) {
    const start = m.index;
    if (start > at) runs.push({ kind: 'plain', text: text.slice(at, start) });
    runs.push({ kind: 'mention', text: m[0] });
    at = start + m[0].length;
  }
  if (at < text.length) runs.push({ kind: 'plain', text: text.slice(at) });
  return runs;
}

export function MentionTextPreview({
  text,
  hasMention,
  className,
  style,
}: {
  text: string;
  hasMention: boolean;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <span className={`mention-preview ${className ?? ''}`} style={style}>
      {mentionRuns(text, hasMention).map((r, i) =>
        r.kind === 'plain' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text never reorder
          <span key={i}>{r.text}</span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text never reorder
          <span key={i} className={`mention-preview-${r.kind}`}>
            {r.text}
          </span>
        ),
      )}
    </span>
  );
}
