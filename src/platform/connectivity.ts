import type { Subscription } from '../utils/event_stream';
import { platformSlot } from './slot';

// Which kinds of network the device has. Android through the network plugin; the browser only
// knows online or offline. Callers care about "none" versus anything else.

export type ConnectionKind = 'wifi' | 'mobile' | 'other' | 'none';

export interface Connectivity {
  /** The current connection kinds; ['none'] without a network. */
  checkConnectivity(): Promise<ConnectionKind[]>;
  /** Told of every change; repeated identical lists may arrive. */
  onConnectivityChanged(fn: (kinds: ConnectionKind[]) => void): Subscription;
}

/** Whether a list of connection kinds holds a network. */
export function hasNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

function kindsOf(status: { connected: boolean; connectionType: string }): ConnectionKind[] {
  if (!status.connected) return ['none'];
  if (status.connectionType === 'wifi') return ['wifi'];
  if (status.connectionType === 'cellular') return ['mobile'];
  // Connected through something the plugin cannot name.
  return ['other'];
}

export class NativeConnectivity implements Connectivity {
  private readonly plugin = import('@capacitor/network').then((m) => m.Network);

  async checkConnectivity(): Promise<ConnectionKind[]> {
    return kindsOf(await (await this.plugin).getStatus());
  }

  onConnectivityChanged(fn: (kinds: ConnectionKind[]) => void): Subscription {
    let cancelled = false;
    const handle = this.plugin.then((p) => p.addListener('networkStatusChange', (s) => fn(kindsOf(s))));
    // A cancel that comes before the listener is in place still removes it.
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        void handle.then((h) => h.remove()).catch(() => {});
      },
    };
  }
}

export class BrowserConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectionKind[]> {
    return navigator.onLine ? ['other'] : ['none'];
  }

  onConnectivityChanged(fn: (kinds: ConnectionKind[]) => void): Subscription {
    const online = () => fn(['other']);
    const offline = () => fn(['none']);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return {
      cancel: () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      },
    };
  }
}

/** A network that tests switch on and off. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  /** How many times the current state was asked for. */
  checks = 0;

  constructor(public kinds: ConnectionKind[] = ['wifi']) {}

  async checkConnectivity(): Promise<ConnectionKind[]> {
    this.checks++;
    return [...this.kinds];
  }

  onConnectivityChanged(fn: (kinds: ConnectionKind[]) => void): Subscription {
    const wrapped = (k: ConnectionKind[]) => fn(k);
    this.listeners.add(wrapped);
    return { cancel: () => this.listeners.delete(wrapped) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Switches the network and tells every listener. */
  set(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const fn of [...this.listeners]) fn([...kinds]);
  }
}

const slot = platformSlot<Connectivity>(
  () => new NativeConnectivity(),
  () => new BrowserConnectivity(),
);
export const connectivity = slot.get;
export const setConnectivity = slot.set;
