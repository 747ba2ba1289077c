import { ScreenState } from '../../navigation/screen_state';
import type { CallDeps } from './call_deps';
import { type CallArgs, type CallPage, LiveKitCallSession } from './live_kit_call_session';

export interface LiveKitCallScreenProps extends CallArgs {
  /** The minimised call a restored page shows again. */
  existingCall?: LiveKitCallSession | null;
}

/** The call page's state: it shows one call, a new one or a restored one, and tells it when it goes. */
export class LiveKitCallScreenState extends ScreenState<Record<string, never>> {
  readonly session: LiveKitCallSession;
  private readonly page: CallPage = {
    close: () => {
      const route = this.route;
      if (route?.isActive) route.navigator?.removeRoute(route);
    },
  };
  private readonly restored: boolean;

  constructor(props: LiveKitCallScreenProps, deps: Partial<CallDeps> = {}) {
    super({});
    this.restored = !!props.existingCall;
    this.session = props.existingCall ?? new LiveKitCallSession(props, deps);
  }

  override initState(): void {
    this.session.attachPage(this.page);
    if (!this.restored) this.session.start();
    if (this.route) this.route.backRule = () => this.onBack();
  }

  override dispose(): void {
    this.session.pageClosed(this.page);
  }

  /** The system back: the incoming view closes quietly; a call under way minimises; else hang up. */
  onBack(): void {
    if (this.session.isIncomingRinging) this.page.close();
    else this.session.back();
  }
}
