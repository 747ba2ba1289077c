import { type ReactNode, type Ref, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { chineseContextMenuBuilder } from './chinese_context_menu';
import { ErrorIcon, EyeIcon, EyeOffIcon } from './form_icons';
import { formatEdit, type InputFormatter } from './input_formatters';
import './form_kit.css';

// The pieces every form of the app is made of: a field whose message shows under it after a
// submit, a password field with its eye button, the error banner and the primary button that
// spins while its request runs. Values and messages live in the screen's state class.

/** The label above a field. */
export function FieldLabel({ text }: { text: string }) {
  return <div className="vf-label">{text}</div>;
}

export interface TextFieldProps {
  value: string;
  onChange(value: string): void;
  placeholder?: string;
  /** The icon in front of the text. */
  icon?: ReactNode;
  /** Fixed text in front of the input ("+86"). */
  prefix?: ReactNode;
  /** A trailing control (eye button, code button). */
  suffix?: ReactNode;
  /** A floating label on the outline. */
  label?: string;
  /** The validation message under the field; none while valid or not yet submitted. */
  error?: string | null;
  formatters?: readonly InputFormatter[];
  type?: 'text' | 'password' | 'tel';
  inputMode?: 'text' | 'tel' | 'numeric' | 'email';
  enterKeyHint?: 'next' | 'done' | 'go' | 'send';
  /** The keyboard's action key (Enter). */
  onSubmit?(): void;
  /** Our Chinese selection menu instead of the platform's. */
  chineseMenu?: boolean;
  autoCapitalize?: 'off' | 'characters';
  autoComplete?: string;
  /** Outlined on white (server code) instead of filled grey. */
  outlined?: boolean;
  name?: string;
  inputRef?: Ref<HTMLInputElement | null>;
}

export function TextField(p: TextFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const pendingCaret = useRef<number | null>(null);
  useImperativeHandle(p.inputRef, () => input.current, []);

  const placeCaret = () => {
    const el = input.current;
    const caret = pendingCaret.current;
    pendingCaret.current = null;
    if (el && caret !== null && document.activeElement === el) el.setSelectionRange(caret, caret);
  };
  useLayoutEffect(placeCaret);

  const onChange = (e: React.ChangeEvent<HTMLInputElement>) => {
    const el = e.currentTarget;
    const raw = el.value;
    const edit = formatEdit(raw, el.selectionStart ?? raw.length, p.formatters ?? [], p.value);
    if (edit.text !== raw) {
      pendingCaret.current = edit.caret;
      // When the formatted text equals the old value nothing re-renders; place the caret anyway.
      queueMicrotask(placeCaret);
    }
    p.onChange(edit.text);
  };

  const onKeyDown = (e: React.KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    p.onSubmit?.();
  };

  return (
    <div className={`vf-field${p.error ? ' vf-field-invalid' : ''}`}>
      <div className={`vf-box${p.outlined ? ' vf-box-outlined' : ''}`}>
        {p.label && <span className="vf-floating-label">{p.label}</span>}
        {p.icon && <span className="vf-icon">{p.icon}</span>}
        {p.prefix && <span className="vf-prefix">{p.prefix}</span>}
        <input
          ref={input}
          className="vf-input"
          name={p.name}
          value={p.value}
          onChange={onChange}
          onKeyDown={onKeyDown}
          onContextMenu={p.chineseMenu ? chineseContextMenuBuilder : undefined}
          placeholder={p.placeholder}
          aria-label={p.label ?? p.placeholder}
          aria-invalid={p.error ? true : undefined}
          type={p.type ?? 'text'}
          inputMode={p.inputMode}
          enterKeyHint={p.enterKeyHint}
          autoCapitalize={p.autoCapitalize ?? 'off'}
          autoComplete={p.autoComplete ?? 'off'}
          autoCorrect="off"
          spellCheck={false}
        />
        {p.suffix && <span className="vf-suffix">{p.suffix}</span>}
      </div>
      {p.error && (
        <div className="vf-error-text" role="alert">
          {p.error}
        </div>
      )}
    </div>
  );
}

export interface PasswordFieldProps extends Omit<TextFieldProps, 'type' | 'suffix'> {
  hidden: boolean;
  onToggleHidden(): void;
  /**
   * What the eye shows: 'state' draws a crossed-out eye while the text is hidden, 'action' an open
   * eye while it is hidden (the look of the registration page).
   */
  eye?: 'state' | 'action';
}

export function PasswordField({ hidden, onToggleHidden, eye = 'state', ...rest }: PasswordFieldProps) {
  const crossed = eye === 'state' ? hidden : !hidden;
  return (
    <TextField
      {...rest}
      type={hidden ? 'password' : 'text'}
      suffix={
        <button
          type="button"
          className="vf-eye"
          aria-label={hidden ? '显示密码' : '隐藏密码'}
          aria-pressed={!hidden}
          onPointerDown={(e) => e.preventDefault()}
          onClick={onToggleHidden}
        >
          {crossed ? <EyeOffIcon /> : <EyeIcon />}
        </button>
      }
    />
  );
}

/**
 * A failure told in the form. 'banner': pale red box with the error icon (sign-in); 'outlined':
 * the same with a light red outline (registration); 'soft': the server-code page's box; 'text':
 * red text only (password reset).
 */
export function ErrorBanner({
  message,
  variant = 'banner',
}: {
  message: string;
  variant?: 'banner' | 'outlined' | 'soft' | 'text';
}) {
  return (
    <div className={`vf-error-box vf-error-${variant === 'text' ? 'plain' : variant}`} role="alert">
      {variant !== 'text' && (
        <span className="vf-error-box-icon">
          <ErrorIcon />
        </span>
      )}
      <span className="vf-error-box-text">{message}</span>
    </div>
  );
}

export function Spinner({ size = 20 }: { size?: number }) {
  return <span className="vf-spinner" style={{ width: size, height: size }} role="progressbar" />;
}

/** The full-width brand-green button; while busy it is disabled and spins in place of its label. */
export function PrimaryButton({
  label,
  busy,
  disabled,
  onClick,
  height = 52,
}: {
  label: string;
  busy: boolean;
  disabled?: boolean;
  onClick(): void;
  height?: number;
}) {
  return (
    <button
      type="button"
      className={`vf-primary${busy ? ' vf-primary-busy' : ''}`}
      style={{ height }}
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onClick={onClick}
    >
      {busy ? <Spinner /> : label}
    </button>
  );
}

/** A green text link inside a line of text. */
export function LinkText({
  text,
  onClick,
  underline,
  className,
}: {
  text: string;
  onClick(): void;
  underline?: boolean;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={`vf-link${underline ? ' vf-link-underline' : ''}${className ? ` ${className}` : ''}`}
      onClick={onClick}
    >
      {text}
    </button>
  );
}
