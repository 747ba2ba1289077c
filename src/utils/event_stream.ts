import { log } from './log';

// A broadcast stream: listeners get only what is published after they subscribed; one that throws
// does not stop the others.

export interface Subscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(fn: (value: T) => void): Subscription;
}

export class BroadcastStream<T> implements EventStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(private readonly tag = '[Stream]') {}

  listen(fn: (value: T) => void): Subscription {
    // A wrapper per subscription, so the same function can subscribe twice.
    const wrapped = (v: T) => fn(v);
    this.listeners.add(wrapped);
    return { cancel: () => this.listeners.delete(wrapped) };
  }

  add(value: T): void {
    for (const fn of [...this.listeners]) {
      try {
        fn(value);
      } catch (e) {
        log(this.tag, `listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  /** Derived stream of the values that pass `test`. */
  where(test: (value: T) => boolean): EventStream<T> {
    return {
      listen: (fn) =>
        this.listen((v) => {
          if (test(v)) fn(v);
        }),
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
