// A network video behind a small player interface, so the advertisement page's logic can be
// tested with a fake. The element is created here and placed into the page by the view.

export interface VideoPlayer {
  /** Resolves once the first frame can be shown; rejects when the medium fails. */
  initialize(): Promise<void>;
  setLooping(looping: boolean): void;
  setVolume(volume: number): void;
  play(): Promise<void>;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  readonly position: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): void;
  /** The element to draw, when there is one. */
  readonly element: HTMLVideoElement | null;
}

export type VideoPlayerFactory = (url: string) => VideoPlayer;

export class NetworkVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private readonly onEvent = () => {
    for (const l of [...this.listeners]) l();
  };

  constructor(url: string) {
    const v = document.createElement('video');
    // Muted and inline: the only way a page may start a video by itself.
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    v.className = 'velqo-splash-ad-media';
    v.src = url;
    this.element = v;
  }

  initialize(): Promise<void> {
    const v = this.element;
    if (v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = (ok: boolean) => {
        v.removeEventListener('loadeddata', onLoaded);
        v.removeEventListener('error', onError);
        if (ok) resolve();
        else reject(new Error(v.error?.message || 'the video could not be loaded'));
      };
      const onLoaded = () => done(true);
      const onError = () => done(false);
      v.addEventListener('loadeddata', onLoaded);
      v.addEventListener('error', onError);
    });
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  setVolume(volume: number): void {
    this.element.volume = volume;
    this.element.muted = volume === 0;
  }

  play(): Promise<void> {
    return this.element.play();
  }

  get duration(): number {
    const d = this.element.duration;
    return Number.isFinite(d) ? d : 0;
  }

  get position(): number {
    // At the end the element may stop a hair short of its duration.
    return this.element.ended ? this.duration : this.element.currentTime;
  }

  addListener(listener: () => void): void {
    if (this.listeners.size === 0) {
      this.element.addEventListener('timeupdate', this.onEvent);
      this.element.addEventListener('ended', this.onEvent);
    }
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
    if (this.listeners.size === 0) {
      this.element.removeEventListener('timeupdate', this.onEvent);
      this.element.removeEventListener('ended', this.onEvent);
    }
  }

  dispose(): void {
    this.listeners.clear();
    this.element.removeEventListener('timeupdate', this.onEvent);
    this.element.removeEventListener('ended', this.onEvent);
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
  }
}
