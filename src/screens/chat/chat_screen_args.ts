/** Argument of "/chat". */
export class ChatScreenArgs {
  /**
   * The first three are required; avatarUrl falls back to null and isGroup to false.
   */
  constructor(
    readonly conversationId: string,
    readonly targetId: string,
    readonly title: string,
    readonly avatarUrl: string | null = null,
    readonly isGroup = false,
  ) {}
}
