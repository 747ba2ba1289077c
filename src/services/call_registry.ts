import { AuthService } from './auth_service';

// One call at a time: the room holder keeps one room, so a new call first ends the live one, and
// signing out ends it too. The BYE of a sign-out needs the socket, so whatever closes the socket at
// sign-out calls `endForSignOut` first; the registry's own sign-out listener covers a sign-out
// that closes no socket.

export interface LiveCall {
  /** Ends the call for a new one (a one-to-one call hangs up, a group call leaves). */
  endForNewCall(): void;
  /** Ends the call because the session is gone: BYE while the socket is open, no record. */
  endForSignOut(): void;
}

/** What the registry hears of the session. */
export interface RegistryAuth {
  readonly isAuthenticated: boolean;
  addListener(fn: () => void): () => void;
}

export interface CallRegistryDeps {
  auth?: () => RegistryAuth;
}

export class CallRegistry {
  private static _instance: CallRegistry | null = null;
  static get instance(): CallRegistry {
    CallRegistry._instance ??= new CallRegistry();
    return CallRegistry._instance;
  }
  static resetForTest(deps: CallRegistryDeps = {}): CallRegistry {
    CallRegistry._instance?.unlisten?.();
    CallRegistry._instance = new CallRegistry(deps);
    return CallRegistry._instance;
  }

  private readonly auth: () => RegistryAuth;
  private current: LiveCall | null = null;
  private unlisten: (() => void) | null = null;

  constructor(deps: CallRegistryDeps = {}) {
    this.auth = deps.auth ?? (() => AuthService.instance);
  }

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

  /** The session is gone: ends the live call, if any, once. */
  endForSignOut(): void {
    const call = this.current;
    if (!call) return;
    this.current = null;
    call.endForSignOut();
  }

  private listen(): void {
    if (this.unlisten) return;
    const auth = this.auth();
    this.unlisten = auth.addListener(() => {
      if (!auth.isAuthenticated) this.endForSignOut();
    });
  }
}
