import { ScreenState, useScreenState } from '../../navigation/screen_state';
import { ApiService } from '../../services/api_service';
import { AppBar } from '../../ui/app_bar';
import { isJsonMap, type JsonMap, JsonTypeError } from '../../utils/json';
import { errorText, log } from '../../utils/log';
import { isWebAddress } from '../../utils/web_address';
import { _wrapHtml, plainTextFragment } from './agreement_html';
import { builtinShortText } from './builtin_agreements';
import './agreement_screen.css';

// The user agreement or the privacy policy as the service node serves it: an address or an HTML
// fragment, shown in a sandboxed frame whose opaque origin keeps the service's HTML away from the
// app, its tokens and the native bridge. Without the service, a built-in short text.

export const INVALID_ADDRESS_TEXT = '页面地址无效';
export const NOT_CONFIGURED_TEXT = '协议内容暂未配置，请稍后再试。';
export const LOAD_FAILED_PREFIX = '页面加载失败：';
/** A frame tells of no load errors: a load not finished by then counts as failed. */
export const FRAME_LOAD_LIMIT_MS = 15_000;
const TIMED_OUT_TEXT = '加载超时';

/** The "data" of the agreement reply. */
export class _AgreementVO {
  private constructor(
    readonly url: string | null,
    readonly content: string | null,
  ) {}

  static fromJson(data: unknown): _AgreementVO {
    if (!isJsonMap(data)) throw new JsonTypeError('data', 'map', data);
    return new _AgreementVO(textOrNone(data, 'url'), textOrNone(data, 'content'));
  }
}

function textOrNone(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'text', v);
  return v;
}

/** What the frame shows; `id` changes with every load so the frame starts afresh. */
export type FrameContent =
  { id: number; kind: 'html'; html: string } | { id: number; kind: 'url'; url: string };

interface AgreementState {
  loading: boolean;
  errorText: string | null;
  frame: FrameContent | null;
}

export class _AgreementScreenState extends ScreenState<AgreementState> {
  private nextFrameId = 1;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly title: string,
    readonly type: string,
  ) {
    super({ loading: true, errorText: null, frame: null });
  }

  override initState(): void {
    void this._loadContent();
  }

  override dispose(): void {
    this.cancelLoadTimer();
  }

  get path(): string {
    return this.type === 'user' ? '/api/v1/agreements/user' : '/api/v1/agreements/privacy';
  }

  async _loadContent(): Promise<void> {
    try {
      const res = await ApiService.instance.get(this.path, _AgreementVO.fromJson);
      if (!this.mounted) return;
      const vo = res.data;
      if (vo?.url) {
        if (isWebAddress(vo.url)) this.load({ kind: 'url', url: vo.url.trim() }, true);
        else this.setState({ loading: false, errorText: INVALID_ADDRESS_TEXT });
      } else if (vo?.content) {
        this.load({ kind: 'html', html: _wrapHtml(vo.content) }, true);
      } else {
        this.setState({ loading: false, errorText: NOT_CONFIGURED_TEXT });
      }
    } catch (e) {
      if (!this.mounted) return;
      log('[Agreement]', `load failed: ${errorText(e)}`);
      this.load({ kind: 'html', html: _wrapHtml(plainTextFragment(builtinShortText(this.type))) }, false);
      this.setState({ loading: false });
    }
  }

  /** Loads the text again (`_retry`). */
  retry(): void {
    this.setState({ loading: true, errorText: null });
    void this._loadContent();
  }

  /** The frame finished a load. */
  onPageFinished(frameId: number): void {
    if (!this.mounted || this.state.frame?.id !== frameId) return;
    this.cancelLoadTimer();
    this.setState({ loading: false });
  }

  /** A load failed: the error view with the reason. */
  onLoadError(description: string): void {
    if (!this.mounted) return;
    this.cancelLoadTimer();
    this.setState({ loading: false, errorText: LOAD_FAILED_PREFIX + description });
  }

  private load(content: { kind: 'html'; html: string } | { kind: 'url'; url: string }, watch: boolean): void {
    this.cancelLoadTimer();
    this.setState({ frame: { ...content, id: this.nextFrameId++ } });
    if (watch) this.loadTimer = setTimeout(() => this.onLoadError(TIMED_OUT_TEXT), FRAME_LOAD_LIMIT_MS);
  }

  private cancelLoadTimer(): void {
    if (this.loadTimer !== null) clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }
}

function ErrorIcon() {
  return (
    <svg viewBox="0 0 24 24" width="56" height="56" aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path d="M12 7v6.5m0 3v.5" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

function AgreementFrame({
  frame,
  title,
  onLoad,
}: {
  frame: FrameContent;
  title: string;
  onLoad: () => void;
}) {
  // Scripts may run, but in an opaque origin: no same-origin, no top navigation, no pop-ups, no forms.
  return frame.kind === 'html' ? (
    <iframe
      key={frame.id}
      className="velqo-agreement-frame"
      title={title}
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      srcDoc={frame.html}
      onLoad={onLoad}
    />
  ) : (
    <iframe
      key={frame.id}
      className="velqo-agreement-frame"
      title={title}
      sandbox="allow-scripts"
      referrerPolicy="no-referrer"
      src={frame.url}
      onLoad={onLoad}
    />
  );
}

export function AgreementScreen({ title, type }: { title: string; type: string }) {
  const s = useScreenState(() => new _AgreementScreenState(title, type));
  const { loading, errorText: error, frame } = s.state;
  return (
    <div className="velqo-agreement" data-testid="agreement-page">
      <AppBar title={title} />
      <div className="velqo-agreement-rule" />
      <div className="velqo-agreement-body">
        {error === null && frame && (
          <AgreementFrame frame={frame} title={title} onLoad={() => s.onPageFinished(frame.id)} />
        )}
        {loading && error === null && (
          <span className="velqo-agreement-ring" role="progressbar" aria-label="加载中" />
        )}
        {error !== null && (
          <div className="velqo-agreement-error">
            <ErrorIcon />
            <p>{error}</p>
            <button type="button" className="velqo-filled-button" onClick={() => s.retry()}>
              重试
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
