/*
 * Lists the bundled packages with their licence texts, each in a collapsible entry. When the
 * page's state starts, it reads the JSON list once, and the component shows a loading note, an
 * error note or the entries. The loader can be passed in; otherwise the file is fetched from
 * beside the app.
 */
import { ScreenState, useScreenState } from '../../navigation/screen_state';
import { errorText, log } from '../../utils/log';
import { PlainAppBar } from './settings_rows';
import './licenses_screen.css';

// The licence texts of the packages inside the app, gathered when it was built. Like the about
// dialog it opens from, it speaks the toolkit's English.

export interface PackageLicense {
  name: string;
  version: string;
  license: string;
  text: string;
}

/**
 * Null means not read yet, while an empty array means read with nothing to list. A failure leaves
 * the list null, so the view tests both fields before showing the loading note.
 */
interface LicensesState {
  licenses: PackageLicense[] | null;
  failed: boolean;
}

/**
 * Checks all four fields, because the view prints them without looking again.
 */
function isLicense(v: unknown): v is PackageLicense {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return ['name', 'version', 'license', 'text'].every((k) => typeof r[k] === 'string');
}

/** The file written next to the app by the build. */
export async function fetchBundledLicenses(): Promise<PackageLicense[]> {
  // Resolved against the document's base, so the app may live in a subfolder: a base path of
  // /app/index.html gives /app/licenses.json.
  const res = await fetch(new URL('licenses.json', document.baseURI).href);
  // fetch resolves even for a 404, so the status has to be turned into an error here.
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const list: unknown = await res.json();
  if (!Array.isArray(list)) throw new Error('not a list');
  // Malformed entries are dropped one by one; three entries with one lacking its version give a
  // list of two, not a failure.
  return list.filter(isLicense);
}

export class LicensesScreenState extends ScreenState<LicensesState> {
  constructor(private readonly load: () => Promise<PackageLicense[]> = fetchBundledLicenses) {
    super({ licenses: null, failed: false });
  }

  override initState(): void {
    void this.read();
  }

  private async read(): Promise<void> {
    try {
      const licenses = await this.load();
      // The page may be closed before the file arrives, and its state must not be updated after
      // that.
      if (this.mounted) this.setState({ licenses });
    } catch (e) {
      log('[Settings]', `licences not readable: ${errorText(e)}`);
      if (this.mounted) this.setState({ failed: true });
    }
  }
}

export function LicensesScreen({ load }: { load?: () => Promise<PackageLicense[]> }) {
  // An undefined load triggers the constructor's default parameter, so leaving the prop out
  // selects the bundled file.
  const s = useScreenState(() => new LicensesScreenState(load));
  const { licenses, failed } = s.state;
  return (
    <div className="st-page" data-page="LicensesScreen">
      <PlainAppBar title="Licenses" />
      <div className="lic-scroll">
        <header className="lic-head">
          <div className="lic-app">Velqo</div>
          <div className="lic-version">1.0.0</div>
        </header>
        {failed && <p className="lic-note">Licenses could not be loaded.</p>}
        {licenses === null && !failed && <p className="lic-note">Loading…</p>}
        {licenses?.map((l) => (
          <details key={l.name} className="lic-item">
            <summary>
              <span className="lic-name">{l.name}</span>
              <span className="lic-meta">
                {l.version} · {l.license}
              </span>
            </summary>
            <pre className="lic-text">{l.text}</pre>
          </details>
        ))}
      </div>
    </div>
  );
}
