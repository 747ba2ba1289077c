import PlaceholderScreen from '../placeholder_screen';

/** The QR scanning page. */
export function ScanScreen() {
  return <PlaceholderScreen page="ScanScreen" title="扫一扫" />;
}
