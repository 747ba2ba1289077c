import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// The texts the node's QR codes carry: "VELQO-QR:<type>:<id>:<signature>", signed with a key of
// this process, so only codes this stand-in made verify. The personal code page gets its text from
// `personalCode`; the scanner's parse route judges texts with `verifyCode`.

export type QrCodeType = 'user' | 'group';

export type QrVerdict =
  /** A code this node signed. */
  | { kind: 'signed'; type: QrCodeType; id: string }
  /** The form of a code, with a signature that does not match. */
  | { kind: 'badSignature'; type: QrCodeType; id: string }
  /** No code of ours. */
  | { kind: 'unknown' };

const PREFIX = 'VELQO-QR';
const SHAPE = /^VELQO-QR:(user|group):([^:\s]+):([A-Za-z0-9_-]+)$/;
const key = randomBytes(32);

function signature(type: QrCodeType, id: string): string {
  return createHmac('sha256', key).update(`${type}:${id}`).digest('base64url').slice(0, 22);
}

function code(type: QrCodeType, id: string): string {
  if (id === '' || /[:\s]/.test(id)) throw new Error(`no code for the id ${JSON.stringify(id)}`);
  return `${PREFIX}:${type}:${id}:${signature(type, id)}`;
}

export function personalCode(userId: string): string {
  return code('user', userId);
}

export function groupCode(groupId: string): string {
  return code('group', groupId);
}

export function verifyCode(text: string): QrVerdict {
  const m = SHAPE.exec(text);
  if (!m) return { kind: 'unknown' };
  const type = m[1] as QrCodeType;
  const id = m[2]!;
  const expected = Buffer.from(signature(type, id));
  const given = Buffer.from(m[3]!);
  const ok = given.length === expected.length && timingSafeEqual(given, expected);
  return { kind: ok ? 'signed' : 'badSignature', type, id };
}
