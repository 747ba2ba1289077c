import { compilePattern, matchPattern, type PathPattern } from './path_pattern';
import type { ServerName } from './state';

export type ScriptServer = ServerName | 'any';

/** A scripted reply for the next request(s) of a route. It takes precedence over the real handler. */
export interface ScriptRule {
  server: ScriptServer;
  method: string;
  /** Exact path, or a pattern with ":params" or a trailing "*". */
  path: string;
  status?: number;
  /** A JSON value, sent as application/json. */
  body?: unknown;
  /** Raw text, sent as is. */
  bodyText?: string;
  contentType?: string;
  delayMs?: number;
  /** Destroy the connection without a reply. */
  drop?: boolean;
  /** Never reply. */
  hang?: boolean;
  /** After the delay, let the real handler answer. */
  passThrough?: boolean;
  /** How many requests it answers; default 1, 0 = until cleared. */
  times?: number;
}

export const SCRIPT_SERVERS: readonly ScriptServer[] = ['bootstrap', 'central', 'node', 'node2', 'any'];

interface Entry {
  rule: ScriptRule;
  method: string;
  pattern: PathPattern;
  /** Infinity for "until cleared". */
  remaining: number;
}

/**
 * Scripted replies in the order they were added: the oldest rule that matches and still has uses
 * answers, so two one-shot rules for one route answer two requests in turn.
 */
export class ScriptBook {
  private entries: Entry[] = [];

  add(rule: ScriptRule): void {
    const times = rule.times ?? 1;
    if (!Number.isInteger(times) || times < 0) throw new Error(`times must be a whole number >= 0: ${times}`);
    if (!SCRIPT_SERVERS.includes(rule.server)) throw new Error(`unknown server: ${String(rule.server)}`);
    if (typeof rule.method !== 'string' || rule.method === '') throw new Error('method is required');
    this.entries.push({
      rule: { ...rule },
      method: rule.method.toUpperCase(),
      pattern: compilePattern(rule.path),
      remaining: times === 0 ? Number.POSITIVE_INFINITY : times,
    });
  }

  /** Uses up one answer of the first matching rule and returns it, or null. */
  take(server: ServerName, method: string, path: string): ScriptRule | null {
    const m = method.toUpperCase();
    const i = this.entries.findIndex(
      (e) =>
        (e.rule.server === 'any' || e.rule.server === server) &&
        e.method === m &&
        matchPattern(e.pattern, path) !== null,
    );
    if (i < 0) return null;
    const e = this.entries[i]!;
    e.remaining--;
    if (e.remaining <= 0) this.entries.splice(i, 1);
    return e.rule;
  }

  clear(): void {
    this.entries = [];
  }

  get size(): number {
    return this.entries.length;
  }
}
