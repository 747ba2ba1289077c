/*
 * Shows a full-screen advertisement, a picture or a video, and leaves for "/main" at the first of
 * several triggers. The state object owns the countdown and the player, while the components draw
 * its state and pass clicks and image errors back. The countdown end, a tap on the button, the end
 * of the video and media failures all meet in `skip`, which lets only the first one through.
 * Opening the link is separate and leaves the countdown running.
 */
import { useEffect, useRef, useState } from 'react';
import { ScreenState, schedulePostFrame, useScreenState } from '../../navigation/screen_state';
import { urlLauncher } from '../../platform/url_launcher';
import type { SplashAdModel } from '../../services/splash_ad_service';
import { isWebAddress } from '../../utils/web_address';
import { NetworkVideoPlayer, type VideoPlayer, type VideoPlayerFactory } from './network_video_player';
import { replacePage } from './replace_page';
import './splash_ad_screen.css';

interface AdState {
  remainingSeconds: number;
  /** The player, once created; drawn (hidden until ready) so it can start. */
  player: VideoPlayer | null;
  /**
   * Turns true only after `play()` has resolved, and the view keeps the video transparent until
   * then.
   */
  videoReady: boolean;
}

export class _SplashAdScreenState extends ScreenState<AdState> {
  private timer: ReturnType<typeof setInterval> | null = null;
  private player: VideoPlayer | null = null;
  /** The page may stay mounted while it is being replaced: it leaves once. */
  private left = false;

  constructor(
    readonly ad: SplashAdModel,
    private readonly createPlayer: VideoPlayerFactory = (url) => new NetworkVideoPlayer(url),
  ) {
    // A duration below 1 would end at the first tick, so it is replaced by 5 seconds.
    super({ remainingSeconds: ad.duration < 1 ? 5 : ad.duration, player: null, videoReady: false });
  }

  get remainingSeconds(): number {
    return this.state.remainingSeconds;
  }

  override initState(): void {
    // Started before the medium is touched, so a video that never finishes loading cannot hold the
    // page beyond the countdown.
    this._startCountdown();
    if (this.ad.isVideo) void this._initVideo();
    else if (!isWebAddress(this.ad.mediaUrl)) schedulePostFrame(() => this.skip());
  }

  override dispose(): void {
    this.cancelTimer();
    if (this.player) {
      // The listener goes before the player is disposed, so teardown cannot report progress to
      // this page.
      this.player.removeListener(this._onVideoProgress);
      this.player.dispose();
      this.player = null;
    }
  }

  private _startCountdown(): void {
    this.timer = setInterval(() => {
      if (!this.mounted) {
        this.cancelTimer();
        return;
      }
      // A start of 3 gives 2, 1 and 0, so the page leaves on the third tick, after 3 seconds.
      const next = this.state.remainingSeconds - 1;
      this.setState({ remainingSeconds: next });
      if (next < 1) {
        this.cancelTimer();
        this.skip();
      }
    }, 1000);
  }

  private async _initVideo(): Promise<void> {
    if (!isWebAddress(this.ad.mediaUrl)) {
      this.skip();
      return;
    }
    try {
      const player = this.createPlayer(this.ad.mediaUrl.trim());
      this.player = player;
      // Published before loading finishes so that the view can put the element into the page while
      // it is still hidden.
      this.setState({ player });
      await player.initialize();
      // The page may have been disposed during the wait, and its player with it, so nothing more
      // may be called on it.
      if (!this.mounted) return;
      player.setLooping(false);
      // Volume 0 also sets `muted` on the network player, which browsers look for when a video
      // starts without a user gesture.
      player.setVolume(0);
      await player.play();
      if (!this.mounted) return;
      player.addListener(this._onVideoProgress);
      this.setState({ videoReady: true });
    } catch {
      // Reached when creating, loading or starting the player fails. If the page has already gone,
      // `skip` does nothing.
      this.skip();
    }
  }

  /**
   * An arrow property keeps one function identity, so `removeListener` finds what `addListener`
   * stored. A duration of 0 means unknown; without that test, position 0 of 0 would count as the
   * end.
   */
  private readonly _onVideoProgress = (): void => {
    const p = this.player;
    if (p && p.duration > 0 && p.position >= p.duration) this.skip();
  };

  /** The image failed to load: black, and leave after that frame. */
  onImageError(): void {
    schedulePostFrame(() => this.skip());
  }

  /** Leaves for "/main", once (`_skip`). */
  skip(): void {
    if (!this.mounted || this.left) return;
    // Set before navigating, so a later trigger stops at the check above even while the page is
    // still mounted.
    this.left = true;
    this.cancelTimer();
    if (this.route) replacePage(this.route, '/main');
  }

  /** Opens the advertisement's link, when it has one (`_handleTap`). */
  async openLink(): Promise<void> {
    const { hasLink, linkUrl, linkType } = this.ad;
    if (!hasLink || !isWebAddress(linkUrl)) return;
    const mode =
      linkType === 'webview' ? 'inAppWebView' : linkType === 'external' ? 'externalApplication' : null;
    // Link types other than the two known ones open nothing.
    if (!mode) return;
    const url = linkUrl!.trim();
    try {
      if (await urlLauncher().canLaunch(url)) await urlLauncher().launch(url, mode);
    } catch {
      // A link that cannot be opened is ignored.
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

/**
 * The video element belongs to the player, not to React, so an effect moves it into the box. The
 * parent check avoids inserting it again where it already sits. There is no cleanup here because
 * the network player's `dispose` removes the element.
 */
function VideoView({ player, ready }: { player: VideoPlayer; ready: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = player.element;
    if (el && box.current && el.parentElement !== box.current) box.current.appendChild(el);
  }, [player]);
  return <div ref={box} className="velqo-splash-ad-video" style={{ opacity: ready ? 1 : 0 }} />;
}

function ImageView({ url, onError }: { url: string; onError: () => void }) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      className="velqo-splash-ad-media velqo-splash-ad-image"
      src={url}
      alt=""
      style={{ opacity: loaded ? 1 : 0 }}
      onLoad={() => setLoaded(true)}
      onError={() => {
        // Drops the broken picture at once, while the parent's handler schedules the departure for
        // after the frame.
        setFailed(true);
        onError();
      }}
    />
  );
}

function _SkipButton({ remaining, onTap }: { remaining: number; onTap: () => void }) {
  return (
    <button
      type="button"
      className="velqo-splash-ad-skip"
      onClick={(e) => {
        // Without this the click would bubble to the page container and open the advertisement's
        // link as well.
        e.stopPropagation();
        onTap();
      }}
    >
      {remaining >= 1 ? `跳过 ${remaining}s` : '跳过'}
    </button>
  );
}

/** The full-screen advertisement: counts down and leaves for "/main" once. */
export function SplashAdScreen({ ad }: { ad: SplashAdModel }) {
  const s = useScreenState(() => new _SplashAdScreenState(ad));
  // The player is null until the state has created it, so early builds of a video advertisement
  // draw only the button and any link hint.
  const { remainingSeconds, player, videoReady } = s.state;
  return (
    <div className="velqo-splash-ad" data-testid="splash-ad" onClick={() => void s.openLink()}>
      {ad.isVideo
        ? player && <VideoView player={player} ready={videoReady} />
        : isWebAddress(ad.mediaUrl) && (
            <ImageView url={ad.mediaUrl.trim()} onError={() => s.onImageError()} />
          )}
      <_SkipButton remaining={remainingSeconds} onTap={() => s.skip()} />
      {ad.hasLink && <div className="velqo-splash-ad-hint">点击了解详情</div>}
    </div>
  );
}
