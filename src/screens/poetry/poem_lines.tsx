// A poem's lines. A line too wide for the page breaks between its sentences, and a sentence too
// wide between its clauses, rather than one character before a stop.

const AFTER_SENTENCE = /(?<=[。！？；])/u;
const AFTER_CLAUSE = /(?<=[，、：])/u;

export function PoemLines({ text, className }: { text: string; className?: string }) {
  return (
    <div className={className}>
      {text.split('\n').map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one fixed text
        <div key={i} className="poetry-line">
          {line.split(AFTER_SENTENCE).map((sentence, j) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the sentences of one fixed line
            <span key={j} className="poetry-sentence">
              {sentence.split(AFTER_CLAUSE).map((clause, k) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the clauses of one fixed sentence
                <span key={k} className="poetry-clause">
                  {clause}
                </span>
              ))}
            </span>
          ))}
        </div>
      ))}
    </div>
  );
}
