import type { Poetry } from '../../models/poetry';
import { PoemLines } from './poem_lines';
import { HeartIcon, ShareIcon } from './poetry_icons';

// The two card kinds of the poetry home page and the actions row they share.

export interface PoemActions {
  isFavorite: boolean;
  onToggleFavorite(): void;
  onCopy(): void;
  onOpen(): void;
}

function ActionsRow({ isFavorite, onToggleFavorite, onCopy }: PoemActions) {
  // The buttons act on the poem only, not on the card around them.
  return (
    <div className="poetry-actions" onClick={(e) => e.stopPropagation()}>
      <button
        type="button"
        className={`poetry-icon-button${isFavorite ? ' is-favorite' : ''}`}
        aria-label={isFavorite ? '取消收藏' : '收藏'}
        title={isFavorite ? '取消收藏' : '收藏'}
        aria-pressed={isFavorite}
        onClick={onToggleFavorite}
      >
        <HeartIcon filled={isFavorite} />
      </button>
      <button
        type="button"
        className="poetry-icon-button"
        aria-label="复制分享"
        title="复制分享"
        onClick={onCopy}
      >
        <ShareIcon />
      </button>
    </div>
  );
}

/** Stable keys for a list that may hold one poem twice: its id and how often it came before. */
export function poemKeys(poems: readonly Poetry[]): string[] {
  const seen = new Map<number, number>();
  return poems.map((p) => {
    const n = seen.get(p.id) ?? 0;
    seen.set(p.id, n + 1);
    return `${p.id}#${n}`;
  });
}

/** The first two lines of a poem. */
export function openingLines(content: string): string {
  return content.split('\n').slice(0, 2).join('\n');
}

/** The badge's character: the author's first, or 诗 for an anonymous poem. */
export function badgeText(author: string): string {
  return Array.from(author)[0] ?? '诗';
}

function BannerArt() {
  // Translucent outline artwork: distant ranges, a near ridge, water lines, the moon and a pine.
  return (
    <svg
      className="poetry-banner-art"
      viewBox="0 0 360 150"
      preserveAspectRatio="xMidYMax slice"
      aria-hidden="true"
    >
      <g fill="none" stroke="#fff" strokeLinecap="round" strokeLinejoin="round">
        <path
          d="M0 104 C30 90 46 70 70 74 C92 78 100 56 122 52 C146 48 160 76 184 80 C208 84 220 64 244 66"
          strokeOpacity="0.28"
          strokeWidth="1.4"
        />
        <path
          d="M20 150 C54 120 80 96 108 100 C132 104 146 120 170 116 C200 110 214 84 246 90 C276 96 300 120 360 118"
          strokeOpacity="0.42"
          strokeWidth="1.6"
        />
        <path d="M30 134 h46 M92 140 h30 M150 136 h58" strokeOpacity="0.3" strokeWidth="1.2" />
        <circle cx="92" cy="40" r="13" strokeOpacity="0.45" strokeWidth="1.4" />
      </g>
      <g
        fill="none"
        stroke="#fff"
        strokeOpacity="0.55"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        <path d="M312 150 C309 130 316 112 308 92 C302 76 306 60 316 46" />
        <path d="M308 92 C300 90 294 88 288 85 M311 110 C318 112 324 113 330 112 M310 62 C318 56 322 52 326 48" />
        <path d="M288 47 C298 40 314 38 328 41 C338 39 348 42 352 47 C338 51 302 52 288 47 Z" />
        <path d="M252 85 C262 78 280 76 294 79 C306 77 316 80 318 86 C300 90 268 91 252 85 Z" />
        <path d="M314 113 C324 107 338 106 348 109 C356 109 362 113 360 117 C344 120 326 120 314 113 Z" />
      </g>
    </svg>
  );
}

export function FeaturedCard({ poem, actions }: { poem: Poetry; actions: PoemActions }) {
  return (
    <article
      className="poetry-featured"
      data-testid="featured-card"
      data-poem-id={poem.id}
      onClick={actions.onOpen}
    >
      <div className="poetry-banner">
        <BannerArt />
        {poem.dynasty !== '' && <span className="poetry-banner-dynasty">{poem.dynasty}</span>}
      </div>
      <div className="poetry-featured-body">
        <PoemLines className="poetry-featured-lines" text={openingLines(poem.content)} />
        <p className="poetry-featured-author">{poem.authorLine}</p>
        <ActionsRow {...actions} />
      </div>
    </article>
  );
}

export function PoemCard({ poem, actions }: { poem: Poetry; actions: PoemActions }) {
  return (
    <article className="poetry-card" data-testid="poem-card" data-poem-id={poem.id} onClick={actions.onOpen}>
      <div className="poetry-card-top">
        <span className="poetry-badge" aria-hidden="true">
          {badgeText(poem.author)}
        </span>
        <div className="poetry-card-who">
          <span className="poetry-card-author">{poem.author}</span>
          <span className="poetry-card-dynasty">{poem.dynasty}</span>
        </div>
        <span className="poetry-card-genre">{poem.genre}</span>
      </div>
      <h3 className="poetry-card-title">{poem.title}</h3>
      <div className="poetry-card-content">{poem.content}</div>
      {poem.themes.length > 0 && (
        <div className="poetry-chips poetry-card-chips">
          {poem.themes.slice(0, 4).map((t, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: themes may repeat; their place is their identity
            <span key={i} className="poetry-chip">
              {t}
            </span>
          ))}
        </div>
      )}
      <ActionsRow {...actions} />
    </article>
  );
}
