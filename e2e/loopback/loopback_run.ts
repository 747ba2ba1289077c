import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startStandin } from '../../standin/server';
import type { CallWindow } from '../call_helpers';
import { chooseChromium, launchOptions } from '../chromium';
import { BLUE_YUV, RED_YUV, writeOneColourY4m } from './y4m';

// Runs inside a network namespace with only the loopback interface: the stand-in and two Chromium
// processes, each with its own one-colour fake camera, place a video call over the stand-in room's
// media mode and report what each side saw, as one JSON line on stdout.

type RoomStats = {
  identity: string;
  cameraConstraints: Record<string, unknown> | null;
  peers: {
    identity: string;
    pair: { local: string; remote: string } | null;
    audioEnergy: number;
    framesDecoded: number;
  }[];
};

/**
 * Resolved from this module's place, so the working directory does not matter.
 */
const APP_DIR = fileURLToPath(new URL('../../dist-e2e', import.meta.url));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Tests the value before the deadline, so `fn` runs at least once and a success that arrives late
 * still counts. An error thrown by `fn` is not retried; it ends the wait at once.
 */
async function until<T>(what: string, fn: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(v)}`);
    await sleep(100);
  }
}

async function signedIn(
  browser: Browser,
  urls: { app: string; node: string; nodeWs: string; bootstrap: string },
  user: string,
  pass: string,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.grantPermissions(['microphone', 'camera']);
  // tsx names functions with a helper the page lacks; page functions get a stand-in.
  await context.addInitScript('globalThis.__name = (f) => f;');
  // Init scripts run again on every navigation, so the configuration is also there after the
  // reload below, before any of the app's own scripts.
  await context.addInitScript(
    (c) => {
      (window as unknown as { __VELQO_E2E_CONFIG__: Record<string, string> }).__VELQO_E2E_CONFIG__ = c;
    },
    { VITE_BOOTSTRAP_URL: urls.bootstrap },
  );
  const page = await context.newPage();
  const ready = () => page.waitForFunction(() => Boolean((window as unknown as CallWindow).__velqo?.calls));
  await page.goto(urls.app);
  await ready();
  await page.evaluate(
    ({ a, w }) => (window as unknown as CallWindow).__velqo.session.useNode(a, w, 'VELQO1'),
    {
      a: urls.node,
      w: urls.nodeWs,
    },
  );
  // The reload discards the document and its `__velqo` object, hence the second `ready()` before
  // the hooks are used again.
  await page.reload();
  await ready();
  await page.evaluate(
    async ({ u, p }) => {
      const v = (window as unknown as CallWindow).__velqo;
      await v.session.start();
      await v.session.loginWithPassword(u, p);
      await v.ws.connect();
    },
    { u: user, p: pass },
  );
  await page.waitForFunction(() => (window as unknown as CallWindow).__velqo.ws.state() === 'connected');
  // Past the splash, which replaces the whole stack when done.
  await page.waitForFunction(() => document.querySelector('[data-route-name="/main"]') !== null, null, {
    timeout: 10_000,
  });
  return page;
}

/** The mean colour of a video element's current frame, as [r, g, b]. */
function colourOf(page: Page, selector: string): Promise<number[] | null> {
  return page.evaluate((sel) => {
    const v = document.querySelector(sel) as HTMLVideoElement | null;
    // A video has no width until its metadata is loaded. The null tells `until` to ask again.
    if (!v || v.videoWidth === 0) return null;
    const c = document.createElement('canvas');
    c.width = 16;
    c.height = 16;
    const g = c.getContext('2d')!;
    // Scaling the whole frame down to 16×16 leaves 256 pixels, the divisor below. The loop steps
    // by 4 through RGBA data and skips alpha: if red is 255 everywhere, its sum is 65,280 and its
    // mean 255.
    g.drawImage(v, 0, 0, 16, 16);
    const d = g.getImageData(0, 0, 16, 16).data;
    const sum = [0, 0, 0];
    for (let i = 0; i < d.length; i += 4) for (let k = 0; k < 3; k++) sum[k]! += d[i + k]!;
    return sum.map((s) => Math.round(s / 256));
  }, selector);
}

/** Resolves with the time (epoch ms) a remote video first paints a frame. */
function firstRemoteFrame(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The element may not exist until the call connects, so this looks every 10 ms. The frame
        // callback then fires once, for the next frame presented.
        const look = () => {
          const v = document.querySelector('.call-remote-video') as HTMLVideoElement | null;
          if (!v) return void setTimeout(look, 10);
          v.requestVideoFrameCallback(() => resolve(Date.now()));
        };
        look();
      }),
  );
}

/**
 * Undefined while there is no room, and `peerOf` carries that on; callers turn it into null or 0
 * so that polling can continue.
 */
const stats = async (page: Page) =>
  (await page.evaluate(() => (window as unknown as CallWindow).__velqo.calls.roomStats()))[0] as
    | RoomStats
    | undefined;
const peerOf = (s: RoomStats | undefined) => s?.peers[0];

export async function runLoopback(): Promise<Record<string, unknown>> {
  const dir = mkdtempSync(join(tmpdir(), 'velqo-loopback-'));
  const red = join(dir, 'red.y4m');
  const blue = join(dir, 'blue.y4m');
  writeOneColourY4m(red, RED_YUV);
  writeOneColourY4m(blue, BLUE_YUV);
  const standin = await startStandin({ appDir: APP_DIR, quiet: true });
  standin.control.rooms.media = true;
  const browser = await chooseChromium();
  // Each browser needs its own process because the camera file is a launch flag. Loopback has to
  // be allowed explicitly: WebRTC normally leaves that interface out of its candidates, and here
  // there is no other.
  const launch = (file: string) =>
    chromium.launch(
      launchOptions(browser, [
        '--allow-loopback-in-peer-connection',
        `--use-file-for-fake-video-capture=${file}`,
      ]),
    );
  const [b1, b2] = await Promise.all([launch(red), launch(blue)]);
  try {
    const urls = {
      app: standin.urls.app!,
      node: standin.urls.node,
      nodeWs: standin.urls.nodeWs,
      bootstrap: standin.urls.bootstrapScript,
    };
    const [alice, bob] = await Promise.all([
      signedIn(b1!, urls, 'alice', 'alice-pass-1'),
      signedIn(b2!, urls, 'bob', 'bob-pass-2'),
    ]);
    await alice.evaluate(() =>
      (window as unknown as CallWindow).__velqo.calls.open({
        targetId: '1002',
        targetName: '鲍勃',
        isVideo: true,
        isCaller: true,
      }),
    );
    const callId = (
      await until(
        'the call',
        async () => [...standin.control.calls.calls.keys()],
        (k) => k.length === 1,
      )
    )[0]!;
    // Both watches start before Bob joins and are awaited later; started after the connection,
    // they could miss the first frame and report a later one.
    const aliceFrame = firstRemoteFrame(alice);
    const bobFrame = firstRemoteFrame(bob);
    // Zero point for both timings. The pages run on the same machine, so their `Date.now()` can be
    // compared with this one.
    const answeredAt = Date.now();
    await bob.evaluate(
      (id) =>
        (window as unknown as CallWindow).__velqo.calls.open({
          targetId: '1001',
          targetName: '爱丽丝',
          isVideo: true,
          callId: id,
          accepted: true,
        }),
      callId,
    );
    // Each side notes its own time as soon as its selector matches, so the slower side does not
    // delay the other's figure.
    const connected = await Promise.all(
      [alice, bob].map((p) =>
        p.waitForSelector('[data-view="video"]', { timeout: 20_000 }).then(() => Date.now()),
      ),
    );
    const painted = await Promise.all([aliceFrame, bobFrame]);
    // Alice's browser was given the red file and Bob's the blue one, so Bob's remote picture
    // should be reddish, and his preview and Alice's remote picture bluish.
    const bobRemote = await until(
      'bob sees a colour',
      () => colourOf(bob, '.call-remote-video'),
      (c) => c !== null,
    );
    const bobPreview = await until(
      'bob preview',
      () => colourOf(bob, '.call-preview'),
      (c) => c !== null,
    );
    const aliceRemote = await until(
      'alice sees a colour',
      () => colourOf(alice, '.call-remote-video'),
      (c) => c !== null,
    );
    const pairs = await until(
      'selected pairs',
      async () => [peerOf(await stats(alice))?.pair ?? null, peerOf(await stats(bob))?.pair ?? null],
      (p) => p.every((x) => x !== null),
    );
    const constraints = (await stats(alice))?.cameraConstraints ?? null;
    // The energy is a running total, so only differences tell anything: `e2 - e1` covers about a
    // second of open microphone, and `m2 - m1` covers 1.2 s while muted.
    const e1 = await until(
      'audio energy',
      async () => peerOf(await stats(bob))?.audioEnergy ?? 0,
      (e) => e > 0,
    );
    await sleep(1000);
    const e2 = peerOf(await stats(bob))?.audioEnergy ?? 0;
    await alice.getByRole('button', { name: '静音' }).click();
    // Sound already on its way when the button was clicked still adds energy; this pause lets it
    // run out before the muted reading starts.
    await sleep(800);
    const m1 = peerOf(await stats(bob))?.audioEnergy ?? 0;
    await sleep(1200);
    const m2 = peerOf(await stats(bob))?.audioEnergy ?? 0;
    await alice.getByRole('button', { name: '关摄像头' }).click();
    await bob.getByText('对方已关闭摄像头').waitFor({ timeout: 10_000 });
    // Bob's page has shown the notice by now, but frames sent earlier may still be decoded. They
    // should fall before `f1` and stay out of the difference.
    await sleep(500);
    const f1 = peerOf(await stats(bob))?.framesDecoded ?? 0;
    await sleep(1200);
    const f2 = peerOf(await stats(bob))?.framesDecoded ?? 0;
    const rooms = standin.control.rooms;
    return {
      ok: true,
      pairs,
      constraints,
      colours: { bobRemote, bobPreview, aliceRemote },
      audio: { rising: e2 - e1, whileMuted: m2 - m1 },
      framesAfterCameraOff: f2 - f1,
      droppedCandidates: rooms.droppedCandidates,
      timings: {
        connectedMs: connected.map((t) => t - answeredAt),
        firstFrameMs: painted.map((t) => t - answeredAt),
      },
    };
  } finally {
    // The browsers close first, while the server they are connected to is still up. This runs on
    // failure too.
    await Promise.all([b1?.close(), b2?.close()]);
    await standin.close();
  }
}

// True only when the module is the script being run; importing `runLoopback` from elsewhere starts
// nothing.
if (process.argv[1]?.endsWith('loopback_run.ts')) {
  // Success and failure both exit with code 0, so a caller has to read `ok` in the JSON line. The
  // explicit exit does not wait for handles that are still open.
  runLoopback().then(
    (r) => {
      process.stdout.write(`${JSON.stringify(r)}\n`);
      process.exit(0);
    },
    (e) => {
      process.stdout.write(
        `${JSON.stringify({ ok: false, error: e instanceof Error ? e.message : String(e) })}\n`,
      );
      process.exit(0);
    },
  );
}
