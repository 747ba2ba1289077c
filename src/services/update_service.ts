import { AppConfig } from '../config/app_config';
import { packageInfo } from '../platform/package_info';
import { isBool, isInteger, isJsonMap, isText, JsonTypeError, readOptional } from '../utils/json';
import { errorText, log } from '../utils/log';
import { ApiService } from './api_service';
import type { DialogContext } from './dialog_context';

// After a signed-in start the service node says whether a newer build exists; this side only
// reports its own build number. Nothing here ever reaches the user as an error.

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
    readOptional(data, 'latestVersionCode', isInteger, 'integer');
    return new _VersionCheckResult(
      readOptional(data, 'hasUpdate', isBool, 'boolean') ?? false,
      readOptional(data, 'forceUpdate', isBool, 'boolean') ?? false,
      readOptional(data, 'latestVersion', isText, 'text') ?? '',
      readOptional(data, 'downloadUrl', isText, 'text') ?? '',
      readOptional(data, 'updateLog', isText, 'text') ?? '',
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
