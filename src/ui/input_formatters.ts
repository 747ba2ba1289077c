// Rules that shape a text field's text as it is typed, applied in order. Each rule works on the
// whole text, so the caret can be placed by formatting the text in front of it.

export type InputFormatter = (text: string) => string;

/** Keeps only the characters of `allowed` (a one-character class such as /[0-9]/). */
export function allowOnly(allowed: RegExp): InputFormatter {
  return (text) =>
    Array.from(text)
      .filter((ch) => allowed.test(ch))
      .join('');
}

export const upperCase: InputFormatter = (text) => text.toUpperCase();

export const digitsOnly: InputFormatter = allowOnly(/[0-9]/);

/** Refuses input beyond `max` characters (counted as code points, so an emoji is one). */
export function lengthLimit(max: number): InputFormatter {
  return (text) => {
    const chars = Array.from(text);
    return chars.length <= max ? text : chars.slice(0, max).join('');
  };
}

export function applyFormatters(text: string, formatters: readonly InputFormatter[]): string {
  return formatters.reduce((t, f) => f(t), text);
}

/** The formatted text and where the caret goes: after the formatted form of what preceded it. */
export function formatEdit(
  text: string,
  caret: number,
  formatters: readonly InputFormatter[],
): { text: string; caret: number } {
  const formatted = applyFormatters(text, formatters);
  const before = applyFormatters(text.slice(0, caret), formatters);
  return { text: formatted, caret: Math.min(before.length, formatted.length) };
}
