/*
 * Drives `main` with fake dependencies and checks which steps run, in what order, and what is
 * logged. Each fake adds its name to a shared `calls` list as it starts, so one list shows both
 * order and omissions. Gates hold chosen steps open to prove that `main` waits for them, and a
 * list of names makes chosen steps fail. Log output goes to a shared array emptied after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { OverlayStyle, SystemUi } from './platform/system_ui';
import { main, type StartUpDeps } from './start_up';
import { setLogSink } from './utils/log';

interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The promise executor runs synchronously, so `open` is set before the gate is returned; the `!`
  // tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((r) => {
    open = r;
  });
  return { promise, open };
}

/**
 * A zero timer fires only after the pending promise callbacks have run, so `main` has gone as far
 * as it can by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Fake steps that record their start in order; `fail` names the steps that throw or reject. */
function fakeStartUp(fail: string[] = [], gates: Record<string, Gate> = {}) {
  const calls: string[] = [];
  const container = document.createElement('div');
  // The name is pushed before the gate and the failure, so a step that hangs or breaks still
  // counts as started. Being async, it turns the throw into a rejection.
  const run = async (name: string): Promise<void> => {
    calls.push(name);
    await gates[name]?.promise;
    if (fail.includes(name)) throw new Error(`${name} broke`);
  };
  const ui: SystemUi = {
    lockPortrait: () => run('lockPortrait'),
    setEdgeToEdge: () => run('edgeToEdge'),
    // The style becomes part of the recorded name, so a changed colour or icon shade breaks the
    // comparison with `ORDER`.
    setOverlayStyle: (s: OverlayStyle) =>
      run(`overlay ${s.statusBarColor} ${s.statusBarIconsDark ? 'dark' : 'light'} icons`),
  };
  const deps: StartUpDeps = {
    container: () => container,
    installHttpOverrides: () => {
      calls.push('httpOverrides');
    },
    systemUi: () => ui,
    initApi: () => {
      calls.push('initApi');
    },
    // Never settles: start-up must not wait for it.
    refreshFeatures: () => {
      calls.push('refreshFeatures');
      return fail.includes('refreshFeatures') ? Promise.reject(new Error('offline')) : new Promise(() => {});
    },
    initNotifications: () => run('notifications'),
    initPush: () => run('push'),
    // Records nothing, which is why `ORDER` has no entry for it.
    installTestHooks: async () => {},
    render: (c) => {
      expect(c).toBe(container);
      calls.push('render');
    },
  };
  return { deps, calls };
}

const ORDER = [
  'httpOverrides',
  'lockPortrait',
  'edgeToEdge',
  'overlay #FAF8F3 dark icons',
  'initApi',
  'refreshFeatures',
  'notifications',
  'push',
  'render',
];

describe('main', () => {
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  // Emptied in place because the sink keeps pushing to this same array.
  afterEach(() => {
    lines.length = 0;
  });

  it('runs the steps in order, each awaited one finishing before the next begins', async () => {
    // The overlay style and the feature refresh get no gate, since `main` does not await them.
    const gates = { lockPortrait: gate(), edgeToEdge: gate(), notifications: gate(), push: gate() };
    const { deps, calls } = fakeStartUp([], gates);
    const started = main(deps);
    for (const [waiting, notYet] of [
      ['lockPortrait', 'edgeToEdge'],
      ['edgeToEdge', 'overlay #FAF8F3 dark icons'],
      ['notifications', 'push'],
      ['push', 'render'],
    ] as const) {
      // Once `edgeToEdge` opens, for example, this turn takes `main` through the overlay,
      // `initApi` and `refreshFeatures` up to the `notifications` gate.
      await settle();
      expect(calls.at(-1)).toBe(waiting);
      expect(calls).not.toContain(notYet);
      gates[waiting].open();
    }
    await started;
    expect(calls).toEqual(ORDER);
    expect(lines).toEqual([]);
  });

  it.each([
    ['the orientation lock', 'lockPortrait', '[Main] orientation lock failed: lockPortrait broke'],
    ['edge to edge', 'edgeToEdge', '[Main] edge-to-edge failed: edgeToEdge broke'],
    [
      'the overlay style',
      'overlay #FAF8F3 dark icons',
      '[Main] overlay style failed: overlay #FAF8F3 dark icons broke',
    ],
    ['the notifications', 'notifications', '[Main] notifications failed: notifications broke'],
    ['push messaging', 'push', '[FCM] 初始化失败: push broke'],
  ])('goes on to the root view when %s fails, with one log line', async (_name, failing, line) => {
    const { deps, calls } = fakeStartUp([failing]);
    await main(deps);
    // The overlay's failure is logged from a promise `main` does not await, so its line gets an
    // extra turn to arrive.
    await settle();
    expect(calls).toEqual(ORDER);
    expect(lines).toEqual([line]);
  });

  it('ignores a failed feature refresh and says nothing of it', async () => {
    const { deps, calls } = fakeStartUp(['refreshFeatures']);
    await main(deps);
    await settle();
    expect(calls).toEqual(ORDER);
    expect(lines).toEqual([]);
  });

  it('refuses to start without the root element', async () => {
    const { deps, calls } = fakeStartUp();
    await expect(main({ ...deps, container: () => null })).rejects.toThrow('missing #root');
    // The container is looked up before the first step, so not even the HTTP overrides were
    // installed.
    expect(calls).toEqual([]);
  });
});
