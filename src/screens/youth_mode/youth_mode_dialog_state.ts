import { ScreenState } from '../../navigation/screen_state';

// The two PIN dialogs. Each sends at most one request at a time; a dialog closed while its request
// runs lets it finish, and the answer then touches neither the dialog nor its fields.

/** What the page's confirm action made of the request. */
export type PinOutcome = 'done' | 'failed' | 'networkError';
export type PinConfirm = (pin: string) => Promise<PinOutcome>;

export const PIN_LENGTH_TEXT = '密码必须为4-6位数字';
export const PIN_DIGITS_TEXT = '密码只能包含数字';
export const PIN_MISMATCH_TEXT = '两次输入的密码不一致';
export const ENABLE_FAILED_TEXT = '操作失败，请重试';
export const PIN_MISSING_TEXT = '请输入管理密码';
export const PIN_WRONG_TEXT = '密码错误，请重试';
export const NETWORK_ERROR_TEXT = '网络错误，请重试';

abstract class PinDialogState<S extends { busy: boolean; error: string | null }> extends ScreenState<S> {
  constructor(
    initial: S,
    protected readonly onConfirm: PinConfirm,
    protected readonly close: () => void,
  ) {
    super(initial);
  }

  /** Still on the screen: mounted, and not closed by a tap outside (its exit may still be drawn). */
  protected get shown(): boolean {
    return this.mounted && (this.route?.isActive ?? true);
  }

  protected fail(error: string): void {
    this.setState({ error } as Partial<S>);
  }
}

interface EnableState {
  pin: string;
  confirmation: string;
  busy: boolean;
  error: string | null;
}

/** `_EnableYouthModeDialog`'s state. */
export class EnableYouthModeDialogState extends PinDialogState<EnableState> {
  constructor(onConfirm: PinConfirm, close: () => void) {
    super({ pin: '', confirmation: '', busy: false, error: null }, onConfirm, close);
  }

  setPin(pin: string): void {
    this.setState({ pin });
  }
  setConfirmation(confirmation: string): void {
    this.setState({ confirmation });
  }

  /** "确认开启". */
  async confirm(): Promise<void> {
    if (this.state.busy) return;
    const pin = this.state.pin.trim();
    const confirmation = this.state.confirmation.trim();
    if (pin.length < 4 || pin.length > 6) return this.fail(PIN_LENGTH_TEXT);
    if (!/^[0-9]+$/.test(pin)) return this.fail(PIN_DIGITS_TEXT);
    if (confirmation !== pin) return this.fail(PIN_MISMATCH_TEXT);
    this.setState({ busy: true, error: null });
    const outcome = await this.onConfirm(pin);
    if (!this.shown) return;
    if (outcome === 'done') this.close();
    else this.setState({ busy: false, error: ENABLE_FAILED_TEXT });
  }
}

interface DisableState {
  pin: string;
  busy: boolean;
  error: string | null;
}

/** `_DisableYouthModeDialog`'s state. */
export class DisableYouthModeDialogState extends PinDialogState<DisableState> {
  constructor(onConfirm: PinConfirm, close: () => void) {
    super({ pin: '', busy: false, error: null }, onConfirm, close);
  }

  setPin(pin: string): void {
    this.setState({ pin });
  }

  /** "确认关闭": a refusal empties the field; a lost connection keeps it for another try. */
  async confirm(): Promise<void> {
    if (this.state.busy) return;
    const pin = this.state.pin.trim();
    if (pin === '') return this.fail(PIN_MISSING_TEXT);
    this.setState({ busy: true, error: null });
    const outcome = await this.onConfirm(pin);
    if (!this.shown) return;
    if (outcome === 'done') this.close();
    else if (outcome === 'networkError') this.setState({ busy: false, error: NETWORK_ERROR_TEXT });
    else this.setState({ busy: false, error: PIN_WRONG_TEXT, pin: '' });
  }
}
