import type { PluginListenerHandle } from '@capacitor/core';
import { platformSlot } from './slot';

// The height the soft keyboard covers at the bottom of the window, for layouts that keep the input
// bar above it. On Android the keyboard plugin reports it (in CSS pixels); in a browser the visual
// viewport shrinks by it while the layout viewport stays.

export type KeyboardListener = (height: number) => void;

export interface KeyboardPort {
  /** CSS pixels covered by the keyboard; 0 while it is hidden. */
  readonly height: number;
  /** Calls the listener with every change of the height; returns the way to stop. */
  onChange(listener: KeyboardListener): () => void;
}

/** Listeners and the current height, shared by the implementations. */
abstract class KeyboardBase implements KeyboardPort {
  height = 0;
  private readonly listeners = new Set<KeyboardListener>();

  onChange(listener: KeyboardListener): () => void {
    if (this.listeners.size === 0) this.watch();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.unwatch();
    };
  }

  protected update(height: number): void {
    const h = Math.max(0, Math.round(height));
    if (h === this.height) return;
    this.height = h;
    for (const l of [...this.listeners]) l(h);
  }

  protected abstract watch(): void;
  protected abstract unwatch(): void;
}

export class NativeKeyboard extends KeyboardBase {
  private handles: Promise<PluginListenerHandle>[] = [];

  protected watch(): void {
    const plugin = import('@capacitor/keyboard').then((m) => m.Keyboard);
    this.handles = [
      plugin.then((k) => k.addListener('keyboardWillShow', (info) => this.update(info.keyboardHeight))),
      plugin.then((k) => k.addListener('keyboardWillHide', () => this.update(0))),
    ];
    for (const h of this.handles) h.catch(() => {});
  }

  protected unwatch(): void {
    for (const h of this.handles.splice(0)) void h.then((x) => x.remove()).catch(() => {});
  }
}

/** The keyboard's height from the window and its visual viewport. */
export function coveredHeight(innerHeight: number, viewport: { height: number; offsetTop: number }): number {
  return Math.max(0, innerHeight - viewport.height - viewport.offsetTop);
}

export class BrowserKeyboard extends KeyboardBase {
  private readonly measure = () => {
    const vv = window.visualViewport;
    if (vv) this.update(coveredHeight(window.innerHeight, vv));
  };

  protected watch(): void {
    window.visualViewport?.addEventListener('resize', this.measure);
    window.visualViewport?.addEventListener('scroll', this.measure);
    this.measure();
  }

  protected unwatch(): void {
    window.visualViewport?.removeEventListener('resize', this.measure);
    window.visualViewport?.removeEventListener('scroll', this.measure);
  }
}

/** Moves only when told to. */
export class FakeKeyboard extends KeyboardBase {
  watching = false;
  set(height: number): void {
    this.update(height);
  }
  protected watch(): void {
    this.watching = true;
  }
  protected unwatch(): void {
    this.watching = false;
  }
}

const slot = platformSlot<KeyboardPort>(
  () => new NativeKeyboard(),
  () => new BrowserKeyboard(),
);
export const keyboard = slot.get;
export const setKeyboard = slot.set;
