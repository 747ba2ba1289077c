import { AuthService } from './auth_service';

// One call at a time: the room holder keeps one room, so a new call first ends the live one, and
// signing out ends it too.

export interface LiveCall {
  /** Ends the call for a new one (a one-to-one call hangs up, a group call leaves). */
  endForNewCall(): void;
  /** Ends the call because the session is gone: BYE while the socket is open, no record. */
  endForSignOut(): void;
}

export class CallRegistry {
  private static _instance: CallRegistry | null = null;
  static get instance(): CallRegistry {
    CallRegistry._instance ??= new CallRegistry();
    return CallRegistry._instance;
  }
  static resetForTest(): CallRegistry {
    CallRegistry._instance?.unlisten?.();
    CallRegistry._instance = new CallRegistry();
    return CallRegistry._instance;
  }

  private current: LiveCall | null = null;
  private unlisten: (() => void) | null = null;

  get live(): LiveCall | null {
    return this.current;
  }

  /** Makes `call` the live call, ending the one before it. */
  begin(call: LiveCall): void {
    const previous = this.current;
    this.current = call;
    this.listen();
    if (previous && previous !== call) previous.endForNewCall();
  }

  /** The call ended; a later call has taken its place already when it is not the live one. */
  end(call: LiveCall): void {
    if (this.current === call) this.current = null;
  }

  private listen(): void {
    if (this.unlisten) return;
    const auth = AuthService.instance;
    this.unlisten = auth.addListener(() => {
      if (auth.isAuthenticated || !this.current) return;
      const call = this.current;
      this.current = null;
      call.endForSignOut();
    });
  }
}
