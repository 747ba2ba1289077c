import { MediaRoomError, type MediaRoomFailure } from '../../platform/media_room';

// What a failed join tells the user. Room client failures are matched by their kind (their texts
// vary between versions); our own failures by their text, as the tables give.

const DEVICE = '无法访问摄像头/麦克风，请检查权限设置';
const TOKEN = '获取通话令牌失败，请重试';
const TIMEOUT = '连接超时，请重试';
const ICE = '媒体通道建立失败，请重试';
const NETWORK = '网络连接失败，请检查网络';
const OTHER = '通话建立失败，请重试';

const ONE_TO_ONE_BY_KIND: Record<MediaRoomFailure, string> = {
  device: DEVICE,
  notAllowed: TOKEN,
  timeout: TIMEOUT,
  ice: ICE,
  network: NETWORK,
  other: OTHER,
};

/** The one-to-one call's user text for a join failure. */
export function friendlyJoinError(error: unknown, text: string): string {
  if (error instanceof MediaRoomError) return ONE_TO_ONE_BY_KIND[error.kind];
  const lower = text.toLowerCase();
  if (text.includes('getUserMedia') || text.includes('create new track')) return DEVICE;
  if (lower.includes('token') || text.includes('令牌')) return TOKEN;
  if (lower.includes('timeout')) return TIMEOUT;
  if (text.includes('ICE') || text.includes('ice ') || text.includes('pc connection')) return ICE;
  if (text.includes('WebSocket') || text.includes('SocketException') || lower.includes('network'))
    return NETWORK;
  return OTHER;
}

const GROUP_DEVICE = '无法访问摄像头/麦克风，请在设置中开启权限';

const GROUP_BY_KIND: Record<MediaRoomFailure, string> = {
  device: GROUP_DEVICE,
  notAllowed: TOKEN,
  timeout: NETWORK,
  ice: NETWORK,
  network: NETWORK,
  other: OTHER,
};

/** The group call's user text for a join failure. */
export function groupJoinError(error: unknown, text: string): string {
  if (error instanceof MediaRoomError) return GROUP_BY_KIND[error.kind];
  if (text.includes('getUserMedia') || text.includes('create new track')) return GROUP_DEVICE;
  if (text.includes('Token') || text.includes('token')) return TOKEN;
  if (text.includes('connect') || text.includes('network')) return NETWORK;
  return OTHER;
}

/** An error's text without the room token or any "access_token" value. */
export function redactedText(text: string, token: string | null): string {
  let out = text;
  if (token) out = out.split(token).join('***');
  return out.replace(/(access_token["']?\s*[=:]\s*["']?)[^&\s"',;}]+/g, '$1***');
}

export function errorMessage(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}
