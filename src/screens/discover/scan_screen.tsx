import { AppBar } from '../../ui/app_bar';

/** The QR scanning page. */
export function ScanScreen() {
  return (
    <>
      <AppBar title="扫一扫" />
      <main className="velqo-placeholder" data-page="ScanScreen" style={{ padding: 16 }}>
        <p className="velqo-text-title-medium" data-testid="placeholder-page">
          ScanScreen
        </p>
      </main>
    </>
  );
}
