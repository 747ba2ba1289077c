import { AppBar } from '../../ui/app_bar';

/** The real-name verification page. */
export function KycScreen() {
  return (
    <>
      <AppBar title="实名认证" />
      <main className="velqo-placeholder" data-page="KycScreen" style={{ padding: 16 }}>
        <p className="velqo-text-title-medium" data-testid="placeholder-page">
          KycScreen
        </p>
      </main>
    </>
  );
}
