import type { Standin } from './server';

// For the stand-in's own tests: its REST API called as a user, with a token it issued.

export interface Reply<D> {
  status: number;
  body: { code: number; data: D; message?: string };
}

/** A caller of the node's API as `userId`; a text body goes as it is, anything else as JSON. */
export function userApi<D = unknown>(s: Standin, userId: string) {
  const token = s.control.tokens.issue(userId).accessToken;
  return async (method: string, path: string, body?: unknown): Promise<Reply<D>> => {
    const r = await fetch(`${s.urls.node}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: body === undefined || typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Reply<D>['body'] };
  };
}
