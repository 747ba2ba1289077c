import { AppConfig } from '../../config/app_config';
import { ScreenState } from '../../navigation/screen_state';
import { AuthService } from '../../services/auth_service';
import { type ConnectedInfo, NodeDirectory, type NodeSwitchSteps } from '../../services/node_directory';
import { allowOnly, type InputFormatter, upperCase } from '../../ui/input_formatters';
import { TransportError } from '../../utils/http_transport';
import { errorText, log } from '../../utils/log';
import { replacePageWithNamed } from '../auth/sign_in_navigation';
import { nodeSwitchSteps } from './node_switch';
import { SERVER_CODE_RESOLUTION, ServerCodeTexts } from './resolution_reply';

export interface ServerCodeScreenProps {
  targetTab: number;
  embedded: boolean;
}

export interface ServerCodeScreenDeps {
  /** Resolves the code and moves to the node it names. */
  directory?: Pick<NodeDirectory, 'resolve' | 'switchNode'>;
  /** What the move does to this device's session and settings. */
  switchSteps?: NodeSwitchSteps;
}

interface ServerCodeView {
  code: string;
  codeError: string | null;
  connecting: boolean;
  errorText: string | null;
  connectedInfo: ConnectedInfo | null;
}

const CODE_PATTERN = /^[A-Z0-9]{4,20}$/;

export const _UpperCaseTextFormatter: InputFormatter = upperCase;

/** Letters and digits only, upper-cased as they are typed. */
export const SERVER_CODE_FORMATTERS: readonly InputFormatter[] = [
  allowOnly(/[A-Za-z0-9]/),
  _UpperCaseTextFormatter,
];

export function validateServerCode(text: string): string | null {
  if (text.trim() === '') return '请输入服务器码';
  if (!CODE_PATTERN.test(text.trim().toUpperCase())) return '服务器码格式不正确';
  return null;
}

/** The log line and the text a failure of the connect operation ends in. */
function connectFailure(e: unknown): { logLine: string; text: string } {
  if (e instanceof TransportError && e.kind === 'connection') {
    return { logLine: `resolve failed: ${errorText(e)}`, text: ServerCodeTexts.network };
  }
  if (e instanceof TransportError && e.kind === 'timeout') {
    return { logLine: `resolve timed out: ${errorText(e)}`, text: ServerCodeTexts.network };
  }
  return { logLine: `connect failed: ${errorText(e)}`, text: ServerCodeTexts.connectFailed };
}

export class ServerCodeScreenState extends ScreenState<ServerCodeView> {
  /** Single flight: a submit while connecting starts nothing. */
  private connecting = false;
  private readonly directory: Pick<NodeDirectory, 'resolve' | 'switchNode'>;
  private readonly switchSteps: NodeSwitchSteps;

  constructor(
    readonly widget: ServerCodeScreenProps,
    deps: ServerCodeScreenDeps = {},
  ) {
    super({ code: '', codeError: null, connecting: false, errorText: null, connectedInfo: null });
    this.directory = deps.directory ?? NodeDirectory.instance;
    this.switchSteps = deps.switchSteps ?? nodeSwitchSteps();
  }

  setCode(code: string): void {
    this.setState({ code });
  }

  /** The connect operation of the "连接" button and the keyboard's submit (`_connect`). */
  async connect(): Promise<void> {
    if (this.connecting) return;
    const codeError = validateServerCode(this.state.code);
    this.setState({ codeError });
    if (codeError !== null) return;
    const code = this.state.code.trim().toUpperCase();
    this.connecting = true;
    this.setState({ connecting: true, errorText: null, connectedInfo: null });
    try {
      await this.resolveAndStore(code);
    } catch (e) {
      const failure = connectFailure(e);
      log('[ServerCode]', failure.logLine);
      this.setState({ errorText: failure.text });
    } finally {
      this.connecting = false;
      this.setState({ connecting: false });
    }
  }

  private async resolveAndStore(code: string): Promise<void> {
    if (!(await AppConfig.refreshCentralFromBootstrap()) || !AppConfig.hasCentral) {
      this.setState({ errorText: ServerCodeTexts.noCentral });
      return;
    }
    const resolution = await this.directory.resolve(AppConfig.centralBaseUrl, code, SERVER_CODE_RESOLUTION);
    if (resolution.kind !== 'node') {
      if (resolution.kind === 'refused') {
        if (resolution.logLine) log('[ServerCode]', resolution.logLine);
        this.setState({ errorText: resolution.errorText });
      }
      return;
    }
    // From here on the switch completes even when the page is left, unless a later resolution
    // (another page's, or the silent one) has started: then that one decides.
    const switched = await this.directory.switchNode(
      { ...resolution.config, serverCode: code },
      resolution.sequence,
      this.switchSteps,
    );
    if (!switched) return;
    this.setState({ connectedInfo: resolution.info });
    AuthService.instance.markServerConfigured();
    if (this.mounted && !this.widget.embedded)
      replacePageWithNamed(this.route, '/login', this.widget.targetTab);
  }
}
