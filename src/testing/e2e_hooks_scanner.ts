import {
  barcodeScanner,
  FakeBarcodeScanner,
  type ScannerStart,
  setBarcodeScanner,
} from '../platform/barcode_scanner';
import { registerTestHook } from '../platform/test_hook';

/**
 * window.__velqo.scanner: the QR scanner. By default the browser's (Chromium's camera, decoded
 * with jsQR); `useFake` puts in the fake, whose detections are the raw texts a test feeds.
 */
export function installScannerE2eHooks(): void {
  const fake = (): FakeBarcodeScanner => {
    const s = barcodeScanner();
    if (!(s instanceof FakeBarcodeScanner)) throw new Error('call scanner.useFake() first');
    return s;
  };
  registerTestHook('scanner', {
    useFake: (startAnswer: ScannerStart = 'started') => {
      const s = new FakeBarcodeScanner();
      s.startAnswer = startAnswer;
      setBarcodeScanner(s);
    },
    /** One detection of these texts; false when the scanner is not running. */
    feed: (...texts: (string | null)[]) => fake().feed(...texts),
    state: () => {
      const s = fake();
      return { running: s.running, starts: s.starts, stops: s.stops };
    },
  });
}
