/*
 * Shows one announcement as a card over the current page and reports how the user dismissed it.
 * The exported function opens the dialog and waits for its result; the component draws the card
 * from the announcement and a small state object that holds the two ticks. Both the close button
 * and the link button go through the same close step, which derives the choice from the ticks,
 * awaits the callback and only then takes the card off the navigator.
 */
import { useState } from 'react';
import { _stripHtmlTags, type DismissChoice, type PopupAnnouncement } from '../../models/popup_announcement';
import { showDialog } from '../../navigation/popups';
import { ScreenState, useScreenState } from '../../navigation/screen_state';
import type { DialogContext } from '../../services/dialog_context';
import { log } from '../../utils/log';
import { isWebAddress } from '../../utils/web_address';
import './popup_announcement_dialog.css';

/**
 * Awaited before the card goes away, so a slow callback keeps the card on screen for as long as it
 * runs.
 */
export type OnDismiss = (choice: DismissChoice) => Promise<void>;

/** Shows the card over the context's page; a tap outside does not close it. Completes when it closes. */
export async function showPopupAnnouncementDialog(
  context: DialogContext,
  announcement: PopupAnnouncement,
  onDismiss: OnDismiss,
): Promise<void> {
  // With the barrier inert, the card's own buttons are its way out, so a tap outside can't skip
  // the callback.
  const handle = showDialog<void>(
    (h) => (
      <PopupAnnouncementDialog announcement={announcement} onDismiss={onDismiss} close={() => h.close()} />
    ),
    { navigator: context.navigator, barrierDismissible: false },
  );
  await handle.result;
}

/**
 * Two separate flags, though the card draws at most one of the boxes, depending on the
 * announcement's frequency.
 */
interface DialogState {
  hideToday: boolean;
  doNotRemind: boolean;
}

/**
 * Keeps the ticks and runs the closing sequence; it gets the callback and the close function from
 * outside and knows nothing of the dialog handle.
 */
export class _PopupAnnouncementDialogState extends ScreenState<DialogState> {
  constructor(
    readonly announcement: PopupAnnouncement,
    private readonly onDismiss: OnDismiss,
    private readonly closeDialog: () => void,
  ) {
    super({ hideToday: false, doNotRemind: false });
  }

  setHideToday(v: boolean): void {
    this.setState({ hideToday: v });
  }

  setDoNotRemind(v: boolean): void {
    this.setState({ doNotRemind: v });
  }

  /** The choice the ticked box stands for, under this announcement's frequency. */
  get choice(): DismissChoice {
    // A tick counts only under its own frequency: 'once_per_day' with hideToday set gives 'today',
    // 'always' with doNotRemind set gives 'forever'. Other combinations, such as 'once' with
    // either flag, give null.
    const f = this.announcement.showFrequency;
    if (f === 'once_per_day' && this.state.hideToday) return 'today';
    if (f === 'always' && this.state.doNotRemind) return 'forever';
    return null;
  }

  /** Records the choice and closes the card (`_close`). */
  async close(): Promise<void> {
    // The finally block closes the card even when the callback rejects; the rejection still
    // reaches the caller afterwards.
    try {
      await this.onDismiss(this.choice);
    } finally {
      // The card may have left the stack while the callback ran, so this is checked after the
      // await and not before it.
      if (this.isShown) this.closeDialog();
    }
  }

  /** "查看详情": closes the card as the close button does (`_openLink`). */
  async openLink(): Promise<void> {
    const a = this.announcement;
    const linkType = a.linkType ?? 'webview';
    // Closing comes first, so the ticked choice is recorded here too. If the callback rejects, the
    // log line below is not reached.
    await this.close();
    log('[PopupDialog]', `跳转链接: ${a.linkUrl} (type=${linkType})`);
  }

  /**
   * Asks the route when there is one, as a component can still be mounted after its route has
   * stopped being active; without a route, mounted is the only sign left.
   */
  private get isShown(): boolean {
    return this.route ? this.route.isActive : this.mounted;
  }
}

function CloseCross() {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
      <path
        d="M6 6l12 12M18 6 6 18"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
      />
    </svg>
  );
}

function MissingImage() {
  return (
    <svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true">
      <rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="currentColor" strokeWidth="1.6" />
      <path d="m3 16 5-5 4 4 3-3 6 6M4 4l16 16" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

function AnnouncementImage({ src }: { src: string }) {
  // Goes from 'loading' to 'ready' or 'failed'. The img element is already in the tree at opacity
  // 0 while loading, because its load and error events drive the change; on failure it is replaced
  // by the crossed-out picture.
  const [phase, setPhase] = useState<'loading' | 'ready' | 'failed'>('loading');
  return (
    <div className="velqo-popup-image" data-testid="popup-image">
      {phase !== 'failed' && (
        <img
          src={src}
          alt=""
          style={{ opacity: phase === 'ready' ? 1 : 0 }}
          onLoad={() => setPhase('ready')}
          onError={() => setPhase('failed')}
        />
      )}
      {phase === 'loading' && <span className="velqo-popup-ring" role="progressbar" aria-label="加载中" />}
      {phase === 'failed' && (
        <span className="velqo-popup-missing" role="img" aria-label="图片加载失败">
          <MissingImage />
        </span>
      )}
    </div>
  );
}

export function PopupAnnouncementDialog({
  announcement,
  onDismiss,
  close,
}: {
  announcement: PopupAnnouncement;
  onDismiss: OnDismiss;
  close: () => void;
}) {
  const s = useScreenState(() => new _PopupAnnouncementDialogState(announcement, onDismiss, close));
  const { hideToday, doNotRemind } = s.state;
  const a = announcement;
  const showImage = a.imageUrl !== null && a.imageUrl !== '' && isWebAddress(a.imageUrl);
  return (
    <div className="velqo-popup-card" role="dialog" aria-modal="true" data-testid="popup-dialog">
      {showImage && <AnnouncementImage src={a.imageUrl!.trim()} />}
      <div className="velqo-popup-text">
        <h2 className="velqo-popup-title">{a.title}</h2>
        <p className="velqo-popup-content">{_stripHtmlTags(a.content)}</p>
        <button type="button" className="velqo-popup-close" aria-label="关闭" onClick={() => void s.close()}>
          <CloseCross />
        </button>
      </div>
      {a.showFrequency === 'once_per_day' && (
        <label className="velqo-popup-check">
          <input type="checkbox" checked={hideToday} onChange={(e) => s.setHideToday(e.target.checked)} />
          今日不再显示
        </label>
      )}
      {a.showFrequency === 'always' && (
        <label className="velqo-popup-check">
          <input type="checkbox" checked={doNotRemind} onChange={(e) => s.setDoNotRemind(e.target.checked)} />
          不再提示
        </label>
      )}
      {a.linkUrl !== null && a.linkUrl !== '' && (
        <div className="velqo-popup-actions">
          <button
            type="button"
            className="velqo-filled-button velqo-popup-link"
            onClick={() => void s.openLink()}
          >
            查看详情
          </button>
        </div>
      )}
    </div>
  );
}
