import { AppBar } from '../ui/app_bar';

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Stands in for a page that is not built yet: shows its name and fields, titled by its name unless told. */
export default function PlaceholderScreen({
  page,
  title = page,
  fields = {},
}: {
  page: string;
  title?: string;
  fields?: Record<string, unknown>;
}) {
  return (
    <>
      <AppBar title={title} />
      <main className="velqo-placeholder" data-page={page} style={{ padding: 16 }}>
        <p className="velqo-text-title-medium" data-testid="placeholder-page">
          {page}
        </p>
        <dl className="velqo-text-body-small">
          {Object.entries(fields).map(([k, v]) => (
            <div key={k} data-field={k}>
              <dt style={{ display: 'inline', fontWeight: 600 }}>{k}: </dt>
              <dd style={{ display: 'inline', margin: 0 }}>{describe(v)}</dd>
            </div>
          ))}
        </dl>
      </main>
    </>
  );
}
