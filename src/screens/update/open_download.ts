import { urlLauncher } from '../../platform/url_launcher';
import { showSnackBar } from '../../ui/snack';
import { isWebAddress } from '../../utils/web_address';

export const DOWNLOAD_FAILED_TEXT = '无法打开下载链接，请稍后重试';

/** "立即更新": opens a web download address in another application; the dialog stays. */
export async function _openDownload(downloadUrl: string, dialogShown: () => boolean): Promise<void> {
  if (!isWebAddress(downloadUrl)) return;
  let url: string;
  try {
    url = new URL(downloadUrl.trim()).href;
  } catch {
    return;
  }
  try {
    if (await urlLauncher().canLaunch(url)) {
      await urlLauncher().launch(url, 'externalApplication');
      return;
    }
  } catch {
    // Nothing could open it: say so below.
  }
  if (dialogShown()) showSnackBar(DOWNLOAD_FAILED_TEXT, { durationMs: 4000 });
}
