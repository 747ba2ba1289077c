import { randomBytes } from 'node:crypto';

export interface TokenPair {
  userId: string;
  accessToken: string;
  refreshToken: string;
}

export type AccessCheck = { ok: true; userId: string } | { ok: false; reason: 'expired' | 'invalid' };

interface Session extends TokenPair {
  accessExpired: boolean;
  /** The device that signed in ("X-Device-Id" at sign-in; "" when unknown), kept across renewals. */
  deviceId: string;
  /** One number per sign-in, kept across renewals: the sessions of one device. */
  signIn: number;
}

function opaqueToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * Access and refresh tokens of the service node. Tokens never expire by time: a test expires one
 * on purpose, so a run does not depend on the clock.
 */
export class TokenRegistry {
  private readonly byAccess = new Map<string, Session>();
  private readonly byRefresh = new Map<string, Session>();
  /** When on, a renewal also replaces the refresh token, and the old one is refused from then on. */
  rotation = false;
  private signIns = 0;

  issue(userId: string, deviceId = ''): TokenPair {
    const s: Session = {
      userId,
      accessToken: opaqueToken(),
      refreshToken: opaqueToken(),
      accessExpired: false,
      deviceId,
      signIn: ++this.signIns,
    };
    this.byAccess.set(s.accessToken, s);
    this.byRefresh.set(s.refreshToken, s);
    return { userId, accessToken: s.accessToken, refreshToken: s.refreshToken };
  }

  checkAccess(token: string): AccessCheck {
    const s = this.byAccess.get(token);
    if (!s) return { ok: false, reason: 'invalid' };
    if (s.accessExpired) return { ok: false, reason: 'expired' };
    return { ok: true, userId: s.userId };
  }

  /** User of a live refresh token, or null. */
  userForRefresh(token: string): string | null {
    return this.byRefresh.get(token)?.userId ?? null;
  }

  /** A new access token for a live refresh token (and a new refresh token under rotation), or null. */
  renew(refreshToken: string): TokenPair | null {
    const old = this.byRefresh.get(refreshToken);
    if (!old) return null;
    const next: Session = {
      userId: old.userId,
      accessToken: opaqueToken(),
      refreshToken: this.rotation ? opaqueToken() : old.refreshToken,
      accessExpired: false,
      deviceId: old.deviceId,
      signIn: old.signIn,
    };
    if (this.rotation) this.byRefresh.delete(old.refreshToken);
    this.byAccess.set(next.accessToken, next);
    this.byRefresh.set(next.refreshToken, next);
    return { userId: next.userId, accessToken: next.accessToken, refreshToken: next.refreshToken };
  }

  expireAccess(token: string): boolean {
    const s = this.byAccess.get(token);
    if (!s || s.accessExpired) return false;
    s.accessExpired = true;
    return true;
  }

  /** Expires every access token of the user; their refresh tokens stay valid. */
  expireUser(userId: string): number {
    let n = 0;
    for (const s of this.byAccess.values()) if (s.userId === userId && this.expireAccess(s.accessToken)) n++;
    return n;
  }

  /** Revokes the whole pair that the given access or refresh token belongs to. */
  revoke(token: string): boolean {
    const s = this.byAccess.get(token) ?? this.byRefresh.get(token);
    if (!s) return false;
    this.byAccess.delete(s.accessToken);
    this.byRefresh.delete(s.refreshToken);
    return true;
  }

  revokeUser(userId: string): number {
    let n = 0;
    for (const s of [...this.byAccess.values()]) if (s.userId === userId && this.revoke(s.accessToken)) n++;
    return n;
  }

  /** The device that signed in with this access token ("" when unknown), or null for an unknown token. */
  deviceOf(accessToken: string): string | null {
    return this.byAccess.get(accessToken)?.deviceId ?? null;
  }

  /** Revokes every session of the token's user but those of the token's own sign-in; returns how many. */
  revokeOtherSignIns(accessToken: string): number {
    const own = this.byAccess.get(accessToken);
    if (!own) return 0;
    let n = 0;
    for (const s of [...this.byAccess.values()]) {
      if (s.userId === own.userId && s.signIn !== own.signIn && this.revoke(s.accessToken)) n++;
    }
    return n;
  }

  clear(): void {
    this.byAccess.clear();
    this.byRefresh.clear();
    this.rotation = false;
  }
}
