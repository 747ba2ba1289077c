import type { Subscription } from '../utils/event_stream';
import { errorText, log } from '../utils/log';
import { platformSlot } from './slot';

// The camera QR scanner: start it over a page, hear its detections, stop it. Android uses ML Kit
// through @capacitor-mlkit/barcode-scanning, whose preview is drawn behind the web view, so the
// page must let it show through while scanning. The browser build reads camera frames through
// getUserMedia and decodes them with jsQR about ten times a second. Tests feed raw texts to the fake.

export interface Barcode {
  rawValue: string | null | undefined;
}

export interface BarcodeDetection {
  barcodes: readonly Barcode[];
}

export type ScannerStart =
  /** The camera runs and detections come. */
  | 'started'
  /** The camera permission was refused. */
  | 'permissionDenied'
  /** No camera, or it failed to start. */
  | 'unavailable'
  /** Stopped before it had started. */
  | 'stopped';

export interface BarcodeScannerPort {
  /** The preview is drawn behind the page, which must be see-through where it shows. */
  readonly drawsBehindPage: boolean;
  /** Starts the camera; a browser preview goes into `host`. */
  start(host: HTMLElement): Promise<ScannerStart>;
  stop(): Promise<void>;
  onDetect(fn: (d: BarcodeDetection) => void): Subscription;
}

/** The class the document carries while the native preview shows through the web view. */
export const SEE_THROUGH_CLASS = 'barcode-scanner-active';

class DetectionFan {
  private readonly listeners = new Set<(d: BarcodeDetection) => void>();

  add(fn: (d: BarcodeDetection) => void): Subscription {
    const wrapped = (d: BarcodeDetection) => fn(d);
    this.listeners.add(wrapped);
    return { cancel: () => this.listeners.delete(wrapped) };
  }

  emit(d: BarcodeDetection): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(d);
      } catch (e) {
        log('[Scanner]', `listener failed: ${errorText(e)}`);
      }
    }
  }
}

function errorName(e: unknown): string {
  return e instanceof DOMException || e instanceof Error ? e.name : '';
}

/** The largest side a frame is decoded at: enough for a code filling a 260-point window. */
const DECODE_SIDE = 640;
export const DECODE_INTERVAL_MS = 100;

export type QrDecoder = (data: Uint8ClampedArray, width: number, height: number) => string | null;

const jsQrDecoder = (): Promise<QrDecoder> =>
  import('jsqr').then(
    (m) => (data, width, height) =>
      m.default(data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null,
  );

export class BrowserBarcodeScanner implements BarcodeScannerPort {
  readonly drawsBehindPage = false;
  private readonly fan = new DetectionFan();
  private stream: MediaStream | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private generation = 0;

  constructor(
    private readonly media: () => MediaDevices = () => navigator.mediaDevices,
    private readonly decoder: () => Promise<QrDecoder> = jsQrDecoder,
  ) {}

  onDetect(fn: (d: BarcodeDetection) => void): Subscription {
    return this.fan.add(fn);
  }

  async start(host: HTMLElement): Promise<ScannerStart> {
    if (this.stream) return 'started';
    const generation = ++this.generation;
    let stream: MediaStream;
    let decode: QrDecoder;
    try {
      [stream, decode] = await Promise.all([
        this.media().getUserMedia({
          video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
          audio: false,
        }),
        this.decoder(),
      ]);
    } catch (e) {
      log('[Scanner]', `camera failed: ${errorText(e)}`);
      const name = errorName(e);
      return name === 'NotAllowedError' || name === 'SecurityError' ? 'permissionDenied' : 'unavailable';
    }
    if (generation !== this.generation) {
      for (const t of stream.getTracks()) t.stop();
      return 'stopped';
    }
    this.stream = stream;
    const video = document.createElement('video');
    video.className = 'scanner-video';
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    host.appendChild(video);
    this.video = video;
    video.play().catch((e) => log('[Scanner]', `preview failed: ${errorText(e)}`));
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    this.timer = setInterval(() => {
      if (!context || video.readyState < 2 || video.videoWidth === 0) return;
      const scale = Math.min(1, DECODE_SIDE / Math.max(video.videoWidth, video.videoHeight));
      const w = Math.round(video.videoWidth * scale);
      const h = Math.round(video.videoHeight * scale);
      canvas.width = w;
      canvas.height = h;
      context.drawImage(video, 0, 0, w, h);
      const text = decode(context.getImageData(0, 0, w, h).data, w, h);
      if (text !== null) this.fan.emit({ barcodes: [{ rawValue: text }] });
    }, DECODE_INTERVAL_MS);
    return 'started';
  }

  async stop(): Promise<void> {
    this.generation++;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.video?.remove();
    this.video = null;
  }
}

type MlKit = typeof import('@capacitor-mlkit/barcode-scanning');

export class NativeBarcodeScanner implements BarcodeScannerPort {
  readonly drawsBehindPage = true;
  private readonly fan = new DetectionFan();
  private readonly plugin: () => Promise<MlKit> = () => import('@capacitor-mlkit/barcode-scanning');
  private listener: { remove(): Promise<void> } | null = null;
  private generation = 0;

  onDetect(fn: (d: BarcodeDetection) => void): Subscription {
    return this.fan.add(fn);
  }

  async start(): Promise<ScannerStart> {
    if (this.listener) return 'started';
    const generation = ++this.generation;
    try {
      const { BarcodeScanner, BarcodeFormat } = await this.plugin();
      let camera = (await BarcodeScanner.checkPermissions()).camera;
      if (camera !== 'granted' && camera !== 'limited')
        camera = (await BarcodeScanner.requestPermissions()).camera;
      if (camera !== 'granted' && camera !== 'limited') return 'permissionDenied';
      if (generation !== this.generation) return 'stopped';
      this.listener = await BarcodeScanner.addListener('barcodesScanned', (e) =>
        this.fan.emit({ barcodes: e.barcodes.map((b) => ({ rawValue: b.rawValue })) }),
      );
      document.documentElement.classList.add(SEE_THROUGH_CLASS);
      await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
      if (generation !== this.generation) {
        await this.stop();
        return 'stopped';
      }
      return 'started';
    } catch (e) {
      log('[Scanner]', `scanner failed: ${errorText(e)}`);
      await this.stop();
      return 'unavailable';
    }
  }

  async stop(): Promise<void> {
    this.generation++;
    document.documentElement.classList.remove(SEE_THROUGH_CLASS);
    const listener = this.listener;
    this.listener = null;
    try {
      await listener?.remove();
      const { BarcodeScanner } = await this.plugin();
      await BarcodeScanner.stopScan();
    } catch (e) {
      log('[Scanner]', `stop failed: ${errorText(e)}`);
    }
  }
}

/** Detections come only from `feed`, and only while started. */
export class FakeBarcodeScanner implements BarcodeScannerPort {
  readonly drawsBehindPage = false;
  private readonly fan = new DetectionFan();
  /** What the next starts answer. */
  startAnswer: ScannerStart = 'started';
  running = false;
  starts = 0;
  stops = 0;

  onDetect(fn: (d: BarcodeDetection) => void): Subscription {
    return this.fan.add(fn);
  }

  async start(): Promise<ScannerStart> {
    this.starts++;
    this.running = this.startAnswer === 'started';
    return this.startAnswer;
  }

  async stop(): Promise<void> {
    this.stops++;
    this.running = false;
  }

  /** One detection of these raw texts (a null for a code without text); ignored while stopped. */
  feed(...texts: (string | null)[]): boolean {
    if (!this.running) return false;
    this.fan.emit({ barcodes: texts.map((rawValue) => ({ rawValue })) });
    return true;
  }
}

const slot = platformSlot<BarcodeScannerPort>(
  () => new NativeBarcodeScanner(),
  () => new BrowserBarcodeScanner(),
);
export const barcodeScanner = slot.get;
export const setBarcodeScanner = slot.set;
