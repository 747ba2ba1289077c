import { AppConfig } from '../config/app_config';
import { packageInfo } from '../platform/package_info';
import { isJsonMap, type JsonMap, JsonTypeError } from '../utils/json';
import { errorText, log } from '../utils/log';
import { ApiService } from './api_service';
import type { DialogContext } from './dialog_context';

// After a signed-in start the service node says whether a newer build exists; this side only
// reports its own build number. Nothing here ever reaches the user as an error.

function optional<T>(map: JsonMap, key: string, check: (v: unknown) => v is T, expected: string): T | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!check(v)) throw new JsonTypeError(key, expected, v);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isInteger = (v: unknown): v is number | bigint =>
  typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v));

/** The "data" of the version-check reply; a wrongly typed key makes the reply unreadable. */
export class _VersionCheckResult {
  private constructor(
    readonly hasUpdate: boolean,
    readonly forceUpdate: boolean,
    readonly latestVersion: string,
    readonly downloadUrl: string,
    readonly updateLog: string,
  ) {}

  static fromJson(data: unknown): _VersionCheckResult {
    if (!isJsonMap(data)) throw new JsonTypeError('data', 'map', data);
    optional(data, 'latestVersionCode', isInteger, 'integer');
    return new _VersionCheckResult(
      optional(data, 'hasUpdate', isBool, 'boolean') ?? false,
      optional(data, 'forceUpdate', isBool, 'boolean') ?? false,
      optional(data, 'latestVersion', isText, 'text') ?? '',
      optional(data, 'downloadUrl', isText, 'text') ?? '',
      optional(data, 'updateLog', isText, 'text') ?? '',
    );
  }
}

const INTEGER_TEXT = /^[+-]?\d+$/;

/** The build number as an integer; anything else is version code 1. */
export function versionCodeOf(buildNumber: string | null | undefined): number {
  const t = (buildNumber ?? '').trim();
  if (!INTEGER_TEXT.test(t)) return 1;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 1;
}

export class UpdateService {
  private static _instance: UpdateService | null = null;
  static get instance(): UpdateService {
    UpdateService._instance ??= new UpdateService();
    return UpdateService._instance;
  }

  /** Completes when the check, and a dialog it showed, are done; never fails. */
  async checkUpdate(context: DialogContext): Promise<void> {
    if (AppConfig.apiUrl === '') return;
    try {
      let build: string | null = null;
      try {
        build = await packageInfo().buildNumber();
      } catch {
        // No build number: reported as version code 1.
      }
      const res = await ApiService.instance.get('/api/v1/app/version/check', _VersionCheckResult.fromJson, {
        platform: 'android',
        versionCode: versionCodeOf(build),
      });
      const result = res.data;
      if (result?.hasUpdate !== true) return;
      if (!context.mounted) return;
      const { showUpdateDialog } = await import('../screens/update/app_update_dialog');
      await showUpdateDialog(
        context,
        result.latestVersion,
        result.updateLog,
        result.downloadUrl,
        result.forceUpdate,
      );
    } catch (e) {
      log('[UpdateService]', `checkUpdate failed: ${errorText(e)}`);
    }
  }
}
