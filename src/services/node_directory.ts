import { PreferenceStore } from '../platform/preferences';
import { HttpTransport } from '../utils/http_transport';
import type { JsonMap } from '../utils/json';
import { errorText, log } from '../utils/log';
import { buildPath } from '../utils/path';

// Server discovery in one place: a server code resolved by the central server into a service
// node, the move to that node, and the feature switches a node offers. The callers differ in how
// they ask and what they read from the reply, so each passes its own rule.
//
// Resolutions that name a node to store (those of the server-code pages and the silent one) take
// numbers from one process-wide sequence. A node is stored only while no such resolution started
// after the one that named it: a slow answer never undoes a later choice, and signs nobody out.

export interface ServerConfig {
  apiUrl: string;
  callEnabled: boolean;
  /** Absent when the resolution named no logo. */
  logoUrl?: string | null;
  momentsEnabled: boolean;
  redPacketEnabled: boolean;
  serverCode: string;
  serverName: string;
  transferEnabled: boolean;
  walletEnabled: boolean;
  wsUrl: string;
}

/** The four switches that are on only when exactly true, and calls, on unless exactly false. */
export interface FeatureSwitches {
  walletEnabled: boolean;
  redPacketEnabled: boolean;
  transferEnabled: boolean;
  momentsEnabled: boolean;
  callEnabled: boolean;
}

/** What the server-code page shows once connected: the name, and the logo exactly as received. */
export interface ConnectedInfo {
  name: string;
  logoUrl: unknown;
}

export type Resolution =
  /** The reply names a service node; `sequence` is the number its resolution took. */
  | { kind: 'node'; config: Omit<ServerConfig, 'serverCode'>; info: ConnectedInfo; sequence: number }
  /** The reply brings feature switches; the feature refresh reads nothing else. */
  | { kind: 'features'; switches: FeatureSwitches }
  /** Not usable: `errorText` is what the server-code page tells ("" for the silent readers). */
  | { kind: 'refused'; errorText: string; logLine?: string };

/** What a rule reads out of a reply; the directory numbers the node resolutions. */
export type ReadResolution =
  Omit<Extract<Resolution, { kind: 'node' }>, 'sequence'> | Exclude<Resolution, { kind: 'node' }>;

/** How one caller asks for a resolution and reads its reply. */
export interface ResolutionRule {
  /** Whether the caller stores the node a reply names: such resolutions join the sequence. */
  storesNode: boolean;
  headers: Record<string, string>;
  timeoutMs: number;
  /** `body` is the decoded JSON, or the text when the reply did not declare JSON; may throw. */
  read(status: number, body: unknown): ReadResolution;
}

/** What a move to another node does to this device's session and settings. */
export interface NodeSwitchSteps {
  /** Tells the node in use that its session ends; never raises, never outlasts `timeoutMs`. */
  signOut(timeoutMs: number): Promise<void>;
  /** Ends the session on this device. */
  clearSession(): Promise<void>;
  /** Stores the new node as the one every request uses. */
  store(config: ServerConfig): Promise<void>;
}

export interface NodeDirectoryDeps {
  http?: Pick<HttpTransport, 'send'>;
  preferences?: () => Promise<PreferenceStore>;
}

/** Bound of the sign-out sent to the node being left. */
export const SIGN_OUT_TIMEOUT_MS = 3_000;

/** The switches of a resolution's "features"; without features calls are `callsWithout`. */
export function featureSwitches(features: JsonMap | null, callsWithout: boolean): FeatureSwitches {
  return {
    walletEnabled: features?.walletEnabled === true,
    redPacketEnabled: features?.redPacketEnabled === true,
    transferEnabled: features?.transferEnabled === true,
    momentsEnabled: features?.momentsEnabled === true,
    callEnabled: features ? features.callEnabled !== false : callsWithout,
  };
}

/** The code is one path segment; an empty or dot code is refused (it throws). */
export function resolutionUrl(centralOrigin: string, code: string): string {
  return centralOrigin + buildPath('/resolve', code);
}

export class NodeDirectory {
  private static _instance: NodeDirectory | null = null;
  static get instance(): NodeDirectory {
    NodeDirectory._instance ??= new NodeDirectory();
    return NodeDirectory._instance;
  }

  private readonly http: Pick<HttpTransport, 'send'>;
  private readonly preferences: () => Promise<PreferenceStore>;
  /** The number of the node resolution started last. */
  private sequence = 0;

  constructor(deps: NodeDirectoryDeps = {}) {
    this.http = deps.http ?? new HttpTransport();
    this.preferences = deps.preferences ?? (() => PreferenceStore.getInstance());
  }

  /** Asks `centralOrigin` to resolve `code` and reads the reply by `rule`; rejects as the request or the rule does. */
  async resolve(centralOrigin: string, code: string, rule: ResolutionRule): Promise<Resolution> {
    const url = resolutionUrl(centralOrigin, code);
    const sequence = rule.storesNode ? ++this.sequence : this.sequence;
    const reply = await this.http.send({
      method: 'GET',
      url,
      headers: rule.headers,
      timeoutMs: rule.timeoutMs,
    });
    const read = rule.read(reply.status, reply.data);
    return read.kind === 'node' ? { ...read, sequence } : read;
  }

  /** Whether no node resolution started after the one numbered `sequence`. */
  isLatest(sequence: number): boolean {
    return sequence === this.sequence;
  }

  /**
   * Moves to the node a resolution named, unless a later node resolution has started (before or
   * during the move); resolves to whether the node was stored. The session of the node in use
   * ends before the new node is stored: its sign-out goes to the old origin with the old token
   * (bounded, best effort), the session is cleared here, and only then does the new origin become
   * the one requests use. So no token of the old node reaches the new one, and a sign-out still
   * on its way cannot wipe a session begun on the new node. A failed sign-out or clear does not
   * stop the move.
   */
  async switchNode(
    config: ServerConfig,
    sequence: number,
    steps: NodeSwitchSteps,
    signOutTimeoutMs = SIGN_OUT_TIMEOUT_MS,
  ): Promise<boolean> {
    if (!this.isLatest(sequence)) return false;
    await steps.signOut(signOutTimeoutMs);
    if (!this.isLatest(sequence)) return false;
    try {
      await steps.clearSession();
    } catch (e) {
      log('[ServerCode]', `local logout after connect failed: ${errorText(e)}`);
    }
    if (!this.isLatest(sequence)) return false;
    await steps.store(config);
    return true;
  }

  /** Stores the five switches, in this order. */
  async writeFeatureSwitches(s: FeatureSwitches): Promise<void> {
    const prefs = await this.preferences();
    await prefs.setBool('feat_wallet', s.walletEnabled);
    await prefs.setBool('feat_redPacket', s.redPacketEnabled);
    await prefs.setBool('feat_transfer', s.transferEnabled);
    await prefs.setBool('feat_moments', s.momentsEnabled);
    await prefs.setBool('feat_call', s.callEnabled);
  }
}
