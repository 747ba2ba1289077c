// Minimal for now: the full model with its JSON reading lands with the app-core work.
export class User {
  constructor(
    readonly id: string,
    readonly username: string,
    readonly nickname: string | null = null,
    readonly avatarUrl: string | null = null,
    readonly alias: string | null = null,
  ) {}

  get displayName(): string {
    if (this.alias) return this.alias;
    if (this.nickname) return this.nickname;
    return this.username;
  }
}
