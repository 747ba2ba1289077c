import { INDEX_LETTERS } from './contact_sections';

/** The letters at the list's right edge; a letter with a section is a link to it, the others do nothing. */
export function IndexBar({
  present,
  onLetter,
}: {
  present: ReadonlySet<string>;
  onLetter: (letter: string) => void;
}) {
  return (
    <nav className="contacts-index" aria-label="索引">
      {INDEX_LETTERS.map((letter) => {
        const has = present.has(letter);
        return (
          <button
            key={letter}
            type="button"
            className={`contacts-index-letter${has ? ' is-present' : ''}`}
            data-letter={letter}
            onClick={() => {
              if (has) onLetter(letter);
            }}
          >
            {letter}
          </button>
        );
      })}
    </nav>
  );
}
