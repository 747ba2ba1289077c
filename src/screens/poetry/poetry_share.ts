import type { Poetry } from '../../models/poetry';
import { clipboard } from '../../platform/clipboard';
import { showSnackBar } from '../../ui/snack';
import { errorText, log } from '../../utils/log';

/** What "复制分享" puts on the clipboard. */
export function shareText(poem: Poetry): string {
  return `${poem.title}\n${poem.authorLine}\n${poem.content}`;
}

/** Copies the poem for sharing; the notice only follows a copy that happened. */
export async function copyPoem(poem: Poetry): Promise<void> {
  try {
    await clipboard().writeText(shareText(poem));
  } catch (e) {
    log('[Poetry]', `copy failed: ${errorText(e)}`);
    return;
  }
  showSnackBar('内容已复制');
}
