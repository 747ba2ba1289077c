import { useState } from 'react';
import './letter_avatar.css';

// An avatar: the picture when there is one and it loads, else the first character of the name in
// white on a colour that the id text always gives the same.

export const AVATAR_PALETTE = ['#2196F3', '#FF9800', '#9C27B0', '#4CAF50', '#E91E63', '#00BCD4'] as const;

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const encoder = new TextEncoder();

/** 32-bit FNV-1a of the text's UTF-8 bytes, as an unsigned integer. */
export function fnv1a32(text: string): number {
  let h = FNV_OFFSET;
  for (const byte of encoder.encode(text)) {
    h ^= byte;
    h = Math.imul(h, FNV_PRIME);
  }
  return h >>> 0;
}

/** The palette colour of an id. */
export function avatarColor(id: string): string {
  return AVATAR_PALETTE[fnv1a32(id) % AVATAR_PALETTE.length]!;
}

/** The first character (a whole code point) of the name, or "?" for an empty name. */
export function avatarLetter(name: string, upperCase = false): string {
  const first = name.codePointAt(0);
  if (first === undefined) return '?';
  const letter = String.fromCodePoint(first);
  return upperCase ? letter.toUpperCase() : letter;
}

export function LetterAvatar({
  id,
  name,
  url,
  size,
  radius,
  background,
  upperCase = false,
  className,
}: {
  /** The text the colour comes from. */
  id: string;
  name: string;
  url?: string | null;
  size: number;
  /** Corner radius; a circle when absent. */
  radius?: number;
  /** In place of the palette colour. */
  background?: string;
  upperCase?: boolean;
  className?: string;
}) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const picture = url && url !== failedUrl ? url : null;
  const shape = radius === undefined ? '50%' : `${radius}px`;
  return (
    <span
      className={`letter-avatar ${className ?? ''}`}
      data-shape={radius === undefined ? 'circle' : 'rounded'}
      style={{
        width: size,
        height: size,
        borderRadius: shape,
        background: background ?? avatarColor(id),
        fontSize: Math.round(size * 0.4),
      }}
    >
      {picture ? (
        <img
          src={picture}
          alt=""
          width={size}
          height={size}
          loading="lazy"
          decoding="async"
          onError={() => setFailedUrl(picture)}
        />
      ) : (
        <span className="letter-avatar-letter">{avatarLetter(name, upperCase)}</span>
      )}
    </span>
  );
}
