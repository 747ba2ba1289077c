/** Argument of the one-to-one call page. */
export class CallScreenArgs {
  /**
   * Only the peer's id and name are required; the defaults describe an incoming voice call not yet
   * accepted.
   */
  constructor(
    readonly targetId: string,
    readonly targetName: string,
    readonly targetAvatar: string | null = null,
    readonly isVideo = false,
    readonly isCaller = false,
    readonly callId: string | null = null,
    readonly accepted = false,
  ) {}
}
