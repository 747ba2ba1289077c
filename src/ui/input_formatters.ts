// Rules that shape a text field's text as it is typed, applied in order. Each rule works on the
// whole text, so the caret can be placed by formatting the text in front of it. A rule also sees
// the field's text before the edit ("" when there is none), so it can refuse an edit outright.

export type InputFormatter = (text: string, previous: string) => string;

/** Keeps only the characters of `allowed` (a one-character class such as /[0-9]/). */
export function allowOnly(allowed: RegExp): InputFormatter {
  return (text) =>
    Array.from(text)
      .filter((ch) => allowed.test(ch))
      .join('');
}

export const upperCase: InputFormatter = (text) => text.toUpperCase();

export const digitsOnly: InputFormatter = allowOnly(/[0-9]/);

/**
 * Refuses input beyond `max` characters (counted as code points, so an emoji is one). A field
 * already full keeps its text, wherever the new characters went; a longer paste into a field with
 * room is cut at the limit.
 */
export function lengthLimit(max: number): InputFormatter {
  return (text, previous) => {
    const chars = Array.from(text);
    if (chars.length <= max) return text;
    if (Array.from(previous).length === max) return previous;
    return chars.slice(0, max).join('');
  };
}

export function applyFormatters(text: string, formatters: readonly InputFormatter[], previous = ''): string {
  return formatters.reduce((t, f) => f(t, previous), text);
}

/**
 * The formatted text and where the caret goes: after the formatted form of what preceded it, or,
 * when the edit is refused and the text stays as it was, back where it was before the edit.
 */
export function formatEdit(
  text: string,
  caret: number,
  formatters: readonly InputFormatter[],
  previous = '',
): { text: string; caret: number } {
  const formatted = applyFormatters(text, formatters, previous);
  if (formatted === previous && text.length > previous.length) {
    return {
      text: formatted,
      caret: Math.max(0, Math.min(caret - (text.length - previous.length), formatted.length)),
    };
  }
  const before = applyFormatters(text.slice(0, caret), formatters);
  return { text: formatted, caret: Math.min(before.length, formatted.length) };
}
