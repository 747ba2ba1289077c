import { useEffect, useRef } from 'react';

// A management PIN: digits only (typed or pasted), at most six, shown as dots.

export const PIN_MAX_LENGTH = 6;

/** What the field keeps of an edit: its digits, the first six. */
export function pinDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_MAX_LENGTH);
}

/** `_PinField`. */
export function PinField({
  value,
  onChange,
  label,
  autoFocus = false,
}: {
  value: string;
  onChange(value: string): void;
  label: string;
  autoFocus?: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (autoFocus) input.current?.focus();
  }, [autoFocus]);
  return (
    <label className="ym-pin">
      <span className="ym-pin-label">{label}</span>
      <input
        ref={input}
        className="ym-pin-input"
        type="password"
        inputMode="numeric"
        pattern="[0-9]*"
        maxLength={PIN_MAX_LENGTH}
        autoComplete="off"
        aria-label={label}
        value={value}
        onChange={(e) => onChange(pinDigits(e.currentTarget.value))}
      />
    </label>
  );
}
