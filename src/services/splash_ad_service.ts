import { AppConfig } from '../config/app_config';
import { HttpTransport } from '../utils/http_transport';
import {
  isBool,
  isJsonMap,
  isNumeric,
  isText,
  type JsonMap,
  JsonTypeError,
  readOptional,
  tryDecodeJson,
} from '../utils/json';
import { joinUrl } from '../utils/path';

// The full-screen advertisement a signed-in start may show, fetched once per process. Every
// failure means "no advertisement", and so does a record with one wrongly typed key.

export class SplashAdModel {
  private constructor(
    readonly type: string,
    readonly mediaUrl: string,
    readonly linkUrl: string | null,
    readonly linkType: string,
    /** Whole seconds as given (may be 0 or negative; the page counts from 5 then). */
    readonly duration: number,
    readonly enabled: boolean,
  ) {}

  /** Throws on a missing or non-numeric "id" and on any key of another type than it reads. */
  static fromJson(map: JsonMap): SplashAdModel {
    if (!isNumeric(map.id)) throw new JsonTypeError('id', 'number', map.id);
    readOptional(map, 'title', isText, 'text');
    const duration = readOptional(map, 'duration', isNumeric, 'number');
    return new SplashAdModel(
      readOptional(map, 'type', isText, 'text') ?? 'image',
      readOptional(map, 'mediaUrl', isText, 'text') ?? '',
      readOptional(map, 'linkUrl', isText, 'text'),
      readOptional(map, 'linkType', isText, 'text') ?? 'none',
      duration === null ? 5 : Math.trunc(Number(duration)),
      readOptional(map, 'enabled', isBool, 'boolean') ?? false,
    );
  }

  get isVideo(): boolean {
    return this.type === 'video';
  }

  get hasLink(): boolean {
    return this.linkType !== 'none' && this.linkUrl !== null && this.linkUrl !== '';
  }
}

/** Connect and receive limits of 5 s each, as one bound on the whole request. */
const AD_TIMEOUT_MS = 10_000;

export class SplashAdService {
  private static _instance: SplashAdService | null = null;
  static get instance(): SplashAdService {
    SplashAdService._instance ??= new SplashAdService();
    return SplashAdService._instance;
  }

  /** A fresh instance in place of the process-wide one (tests). */
  static resetForTest(): SplashAdService {
    SplashAdService._instance = new SplashAdService();
    return SplashAdService._instance;
  }

  /** Bound of the fetch; the e2e build may shorten it. */
  timeoutMs = AD_TIMEOUT_MS;
  private cached: SplashAdModel | null = null;
  private loaded = false;
  private readonly http = new HttpTransport();

  /** The advertisement or null; the answer (null included) is kept for the life of the process. */
  async loadAd(): Promise<SplashAdModel | null> {
    if (this.loaded) return this.cached;
    if (AppConfig.apiUrl === '') {
      this.loaded = true;
      return null;
    }
    this.cached = await this.fetch();
    this.loaded = true;
    return this.cached;
  }

  private async fetch(): Promise<SplashAdModel | null> {
    // Only an http(s) origin: never a request to the app's own origin.
    if (AppConfig.validApiOrigin(AppConfig.apiUrl) === '') return null;
    try {
      // A client of its own: no session headers, no token renewal.
      const reply = await this.http.send({
        method: 'GET',
        url: joinUrl(AppConfig.apiUrl, '/api/v1/splash/ad'),
        headers: {},
        timeoutMs: this.timeoutMs,
      });
      if (reply.status !== 200) return null;
      const body = typeof reply.data === 'string' ? tryDecodeJson(reply.data) : reply.data;
      if (!isJsonMap(body) || !isJsonMap(body.data)) return null;
      return SplashAdModel.fromJson(body.data);
    } catch {
      return null;
    }
  }
}
