import { createElement, lazy } from 'react';
import { User } from '../../models/user';
import type { Navigator } from '../../navigation/navigator';
import { bareRoute } from '../../navigation/route';
import { ScreenState } from '../../navigation/screen_state';
import {
  type BarcodeDetection,
  type BarcodeScannerPort,
  barcodeScanner,
} from '../../platform/barcode_scanner';
import { type AppLifecycle, appLifecycle } from '../../platform/lifecycle';
import { ApiHelper, type ServiceHttpClient } from '../../utils/api_helper';
import type { Subscription } from '../../utils/event_stream';
import { errorText, log } from '../../utils/log';
import { buildPath } from '../../utils/path';
import {
  badUserIdSheet,
  isWebLink,
  linkSheet,
  lookupFailedSheet,
  lookupStepOf,
  parseStepOf,
  type ScanSheet,
  USER_ID_PATTERN,
  unreadableSheet,
} from './scan_result';

// "扫一扫" (`_ScanScreenState`): one scanned text at a time. `_processing` is set on the first
// detection, before any request, and cleared only when the result sheet closes, so a code held in
// front of the camera gives one request and one sheet. A personal code of an existing user replaces
// this page by that user's profile. The camera stops while the app is in the background.

const TAG = '[Scan]';

export type CameraState = 'starting' | 'running' | 'denied' | 'unavailable';
export type SheetChoice = 'rescan' | 'close' | undefined;

const LazyContactProfileScreen = lazy(() =>
  import('../contacts/contact_profile_screen').then((m) => ({ default: m.ContactProfileScreen })),
);

export interface ScanDeps {
  scanner: () => BarcodeScannerPort;
  lifecycle: () => AppLifecycle;
  createClient: () => Promise<Pick<ServiceHttpClient, 'get' | 'post' | 'close'>>;
  /** Shows the result sheet; resolves to the button pressed, undefined when it closed otherwise. */
  showResult: (nav: Navigator, sheet: ScanSheet) => Promise<SheetChoice>;
}

const defaultDeps: ScanDeps = {
  scanner: barcodeScanner,
  lifecycle: appLifecycle,
  createClient: () => ApiHelper.createDio(),
  showResult: (nav, sheet) => import('./scan_result_sheet').then((m) => m.showScanResult(nav, sheet)),
};

export interface ScanView {
  processing: boolean;
  camera: CameraState;
}

export class ScanScreenState extends ScreenState<ScanView> {
  private readonly deps: ScanDeps;
  private scanner: BarcodeScannerPort | null = null;
  private readonly subscriptions: Subscription[] = [];
  private host: HTMLElement | null = null;
  /** `_processing`, held apart from the view's copy so that it is set before anything else runs. */
  private processing = false;
  private refused = false;

  constructor(deps: Partial<ScanDeps> = {}) {
    super({ processing: false, camera: 'starting' });
    this.deps = { ...defaultDeps, ...deps };
  }

  private get navigator(): Navigator | null {
    return this.route?.navigator ?? null;
  }

  /** Whether the preview shows behind the page (the camera area is then see-through). */
  get drawsBehindPage(): boolean {
    return this.deps.scanner().drawsBehindPage;
  }

  override initState(): void {
    const scanner = this.deps.scanner();
    this.scanner = scanner;
    this.subscriptions.push(scanner.onDetect((d) => this.onDetect(d)));
    this.subscriptions.push(
      this.deps.lifecycle().onStateChange((state) => {
        if (state === 'paused') void scanner.stop();
        else if (!this.refused) void this.startCamera();
      }),
    );
  }

  override dispose(): void {
    for (const s of this.subscriptions.splice(0)) s.cancel();
    void this.scanner?.stop();
    this.host = null;
  }

  /** The view hands over the camera area; scanning starts. */
  attach(host: HTMLElement): void {
    this.host = host;
    void this.startCamera();
  }

  private async startCamera(): Promise<void> {
    const host = this.host;
    const scanner = this.scanner;
    if (!host || !scanner || !this.mounted) return;
    const outcome = await scanner.start(host);
    if (!this.mounted || outcome === 'stopped') return;
    if (outcome === 'permissionDenied') this.refused = true;
    this.setState({
      camera: outcome === 'started' ? 'running' : outcome === 'permissionDenied' ? 'denied' : 'unavailable',
    });
  }

  /** `_onDetect`. */
  onDetect(d: BarcodeDetection): void {
    if (this.processing || !this.mounted) return;
    const raw = d.barcodes[0]?.rawValue;
    if (typeof raw !== 'string' || raw === '') return;
    this.processing = true;
    this.setState({ processing: true });
    void this.handleQRCode(raw);
  }

  /** `_handleQRCode`. */
  async handleQRCode(text: string): Promise<void> {
    if (isWebLink(text)) {
      await this.showResult(linkSheet(text));
      return;
    }
    let step: ReturnType<typeof parseStepOf>;
    try {
      const reply = await this.withClient((c) => c.post('/api/v1/qrcode/parse', { text }));
      step = parseStepOf(reply.data, text);
    } catch (e) {
      log(TAG, `parse failed: ${errorText(e)}`);
      step = { kind: 'sheet', sheet: unreadableSheet() };
    }
    if (step.kind === 'user') await this.handleUserQR(step.userId);
    else await this.showResult(step.sheet);
  }

  /** `_handleUserQR`. */
  async handleUserQR(userId: string): Promise<void> {
    if (!USER_ID_PATTERN.test(userId)) {
      await this.showResult(badUserIdSheet(userId));
      return;
    }
    let step: ReturnType<typeof lookupStepOf>;
    try {
      const reply = await this.withClient((c) => c.get(buildPath('/api/v1/users', userId)));
      step = lookupStepOf(reply.data, userId);
    } catch (e) {
      log(TAG, `lookup failed: ${errorText(e)}`);
      step = { kind: 'sheet', sheet: lookupFailedSheet(userId) };
    }
    if (step.kind === 'sheet') {
      await this.showResult(step.sheet);
      return;
    }
    const nav = this.navigator;
    const route = this.route;
    if (!this.mounted || !nav || !route) return;
    let user: User;
    try {
      user = User.fromJson(step.data);
    } catch (e) {
      log(TAG, `user record unreadable: ${errorText(e)}`);
      await this.showResult(lookupFailedSheet(userId));
      return;
    }
    nav.replace(
      route,
      bareRoute(() => createElement(LazyContactProfileScreen, { user, isFriend: false })),
    );
  }

  private async withClient<T>(fn: (c: Pick<ServiceHttpClient, 'get' | 'post'>) => Promise<T>): Promise<T> {
    const client = await this.deps.createClient();
    try {
      return await fn(client);
    } finally {
      client.close();
    }
  }

  /** `_showResult`: whichever way the sheet closes, scanning resumes; "关闭" also closes the page. */
  private async showResult(sheet: ScanSheet): Promise<void> {
    const nav = this.navigator;
    if (!this.mounted || !nav) return;
    const choice = await this.deps.showResult(nav, sheet);
    this.processing = false;
    this.setState({ processing: false });
    if (choice === 'close' && this.mounted && this.route) nav.removeRoute(this.route);
  }
}
