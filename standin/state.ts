import type { AccountStore } from './account_store';
import type { CallStore } from './calls/call_store';
import type { MediaRoomHub } from './calls/media_room_hub';
import type { FileStore } from './file_store';
import type { MessagingStore } from './messaging_store';
import type { RequestLog } from './request_log';
import type { ScriptBook } from './scripts';
import type { SocketHub } from './socket_hub';
import type { Store } from './store';
import type { TokenRegistry } from './tokens';

export type ServerName = 'bootstrap' | 'central' | 'node' | 'node2';

export interface StandinUrls {
  /** Address of the bootstrap script. */
  bootstrapScript: string;
  /** Origins (no trailing slash). */
  central: string;
  node: string;
  node2: string;
  /** WebSocket addresses of the two nodes. */
  nodeWs: string;
  node2Ws: string;
  /** Origin of the built app, when one is served. */
  app?: string;
}

/** Everything the servers share; one per stand-in. */
export interface StandinState {
  store: Store;
  /** Conversations, messages, contacts, groups and push tokens. */
  messaging: MessagingStore;
  /** Deletion requests and youth mode. */
  account: AccountStore;
  tokens: TokenRegistry;
  /** One-to-one calls and room tokens. */
  calls: CallStore;
  /** The stand-in's media room. */
  rooms: MediaRoomHub;
  /** Uploaded files and the upload log. */
  files: FileStore;
  log: RequestLog;
  scripts: ScriptBook;
  sockets: SocketHub;
  urls: StandinUrls;
  quiet: boolean;
}
