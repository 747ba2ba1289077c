import { describe, expect, it } from 'vitest';
import { type E2EPage, useE2E } from './harness';

const e2e = useE2E();

type FetchResult = { status: number; type: string | null; text: string } | { error: string };

/** A page on the app's origin that runs none of the app, so only the test's requests go out. */
async function probePage(): Promise<E2EPage> {
  const page = await e2e.newPage();
  await page.goto(new URL('/probe.txt', e2e.standin.app).href);
  return page;
}

/**
 * Runs fetch inside the page and returns plain data, because a Response cannot cross from the page
 * to the test. An AbortSignal cannot cross either, so the caller passes timeoutMs and the signal
 * is made on the page's side. A rejected fetch comes back as an error string instead of throwing,
 * which lets the drop and hang cases assert on it.
 */
function pageFetch(page: E2EPage, url: string, init: RequestInit & { timeoutMs?: number } = {}) {
  return page.evaluate(
    async ([u, i]): Promise<FetchResult> => {
      try {
        const r = await fetch(u, {
          ...i,
          signal: i.timeoutMs ? AbortSignal.timeout(i.timeoutMs) : undefined,
        });
        return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
      } catch (err) {
        return { error: String(err) };
      }
    },
    [url, init] as const,
  );
}

/**
 * Narrows a result to a real reply, throwing the fetch error if there was none. An HTTP error
 * status still counts as a reply. JSON is parsed on demand, since some bodies are scripts.
 */
function ok(r: FetchResult) {
  if ('error' in r) throw new Error(`fetch failed: ${r.error}`);
  return { ...r, json: () => JSON.parse(r.text) as Record<string, unknown> };
}

describe('harness', () => {
  it('serves the app with the injected config, falling back to index.html for routes', async () => {
    const page = await e2e.newPage();
    // The second path is a client-side route, so it must be answered with the same HTML page and
    // not a 404.
    for (const path of ['/', '/chat/detail']) {
      const res = await e2e.gotoApp(page, path);
      expect(res?.status()).toBe(200);
      expect(res?.headers()['content-type']).toContain('text/html');
      expect(res?.headers()['cache-control']).toBe('no-store');
    }
    const config = await page.evaluate(
      () => (window as unknown as Record<string, unknown>).__VELQO_E2E_CONFIG__,
    );
    // Exact equality: newPage was given no extra settings, so the bootstrap address is the whole
    // config.
    expect(config).toEqual({ VITE_BOOTSTRAP_URL: e2e.standin.bootstrapScript });
  });

  it('points the bootstrap script at central, which resolves server codes as typed', async () => {
    const page = await probePage();
    const script = ok(await pageFetch(page, e2e.standin.bootstrapScript));
    expect(script.type).toContain('application/javascript');
    // Takes the address assigned to apiurl, with or without quotes around it; group 1 is the bare
    // URL.
    expect(/apiurl\s*=\s*["']?\s*(https?:\/\/[^"'\s;]+)["']?/i.exec(script.text)?.[1]).toBe(
      e2e.standin.central,
    );

    const one = ok(await pageFetch(page, `${e2e.standin.central}/resolve/VELQO1`)).json();
    expect(one).toMatchObject({
      code: 0,
      data: {
        apiBase: e2e.standin.node,
        wsBase: e2e.standin.nodeWs,
        logoUrl: `${e2e.standin.node}/static/logo.png`,
      },
    });
    const two = ok(await pageFetch(page, `${e2e.standin.central}/resolve/VELQO2`)).json();
    expect(two).toMatchObject({ data: { apiBase: e2e.standin.node2, wsBase: e2e.standin.node2Ws } });

    // The same code in lower case is refused, which shows that the lookup does not fold case.
    const lower = ok(await pageFetch(page, `${e2e.standin.central}/resolve/velqo1`));
    expect([lower.status, lower.json()]).toEqual([404, { code: 404, message: '服务器代码不存在' }]);
  });

  it('passes CORS preflight from the app origin for the session headers', async () => {
    const page = await probePage();
    // Marks the end of the log before the fetch, so the query below sees just the preflight this
    // test caused.
    const since = await e2e.control.lastSeq();
    const res = ok(
      await pageFetch(page, `${e2e.standin.node}/api/v1/auth/me`, {
        method: 'PATCH',
        headers: {
          Authorization: 'Bearer not-a-token',
          'Content-Type': 'application/json',
          Accept: 'application/json',
          'Cache-Control': 'no-cache',
          'X-Client-Version': '1.0.0',
          'X-Device-Id': 'device-1',
          'X-Request-Id': 'req-1',
          'X-User-Id': '1001',
        },
        body: '{}',
      }),
    );
    // Readable at all means the preflight passed; no PATCH route exists, so the node says 404.
    expect(res.status).toBe(404);
    const preflight = await e2e.control.requests('OPTIONS', '/api/v1/auth/me', since);
    // PATCH and the custom headers are outside what a browser sends cross-origin unasked, so it
    // must send one OPTIONS request first.
    expect(preflight).toHaveLength(1);
    expect(preflight[0]!.headers.origin).toBe(e2e.standin.app);
  });

  it('honours scripted replies: status and body once, delay, drop, hang', async () => {
    const page = await probePage();
    const health = `${e2e.standin.node}/api/v1/health`;

    // A scripted reply is used up by one request: the first fetch gets the 503, the second the
    // ordinary health answer.
    await e2e.control.script({
      server: 'node',
      method: 'GET',
      path: '/api/v1/health',
      status: 503,
      body: { code: 7 },
    });
    const scripted = ok(await pageFetch(page, health));
    expect([scripted.status, scripted.json()]).toEqual([503, { code: 7 }]);
    expect(ok(await pageFetch(page, health)).json()).toEqual({
      code: 0,
      message: 'success',
      data: { ok: true },
    });

    // Here the rule matches by wildcard on any server, and passThrough means the real answer
    // follows the delay instead of a scripted one.
    await e2e.control.script({
      server: 'any',
      method: 'GET',
      path: '/api/v1/*',
      delayMs: 400,
      passThrough: true,
    });
    const started = Date.now();
    expect(ok(await pageFetch(page, health)).status).toBe(200);
    // Only a lower bound is checked, because the round trip adds an unknown amount to the 400 ms.
    expect(Date.now() - started).toBeGreaterThanOrEqual(400);

    await e2e.control.script({ server: 'node', method: 'GET', path: '/api/v1/health', drop: true });
    // A dropped connection has no status; the page sees the network error that Chromium words this
    // way.
    expect(await pageFetch(page, health)).toEqual({ error: expect.stringContaining('Failed to fetch') });

    await e2e.control.script({ server: 'node', method: 'GET', path: '/api/v1/health', hang: true });
    // The server never answers, so the page's own 500 ms limit has to end the request.
    expect(await pageFetch(page, health, { timeoutMs: 500 })).toEqual({
      error: expect.stringMatching(/timed out|abort/i),
    });
  });

  it('logs each request with its server, lower-case headers and raw body', async () => {
    const page = await probePage();
    // The uneven spacing and line break are deliberate: a body parsed and written out again would
    // lose them, so equality below proves the raw text was logged.
    const body = '{"b": 2,\n  "a":1}';
    await pageFetch(page, `${e2e.standin.node2}/api/v1/echo?x=1&x=2&y=%E4%BD%A0`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Request-Id': 'abc-123' },
      body,
    });
    // A repeated query key is logged as a list and a single one as a decoded string, so x is ['1',
    // '2'] and y is '你'.
    const [entry] = await e2e.control.requests('POST', '/api/v1/echo');
    expect(entry).toMatchObject({
      server: 'node2',
      query: { x: ['1', '2'], y: '你' },
      body,
      headers: { 'x-request-id': 'abc-123', 'content-type': 'application/json' },
    });
  });
});

describe('the browser', () => {
  it('decodes H.264, AAC, MP3 and VP8, records with MediaRecorder and takes the fake camera and microphone', async () => {
    const page = await probePage();
    // Everything up to the returned object runs in the page; only plain values may be returned
    // from it.
    const result = await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: true });
      const tracks = stream
        .getTracks()
        .map((t) => t.kind)
        .sort();

      // VP8: record the fake camera, then play the recording back.
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      // The handler is set before stop() is called. The recorder delivers its last data before the
      // stop event, so the chunks are complete once this promise resolves.
      const stopped = new Promise((r) => {
        recorder.onstop = r;
      });
      recorder.start();
      // Long enough for playback to pass the 0.1 s mark checked below.
      await new Promise((r) => setTimeout(r, 600));
      recorder.stop();
      await stopped;
      stream.getTracks().forEach((t) => {
        t.stop();
      });
      const video = document.createElement('video');
      // Muted playback may start without a user gesture.
      video.muted = true;
      video.src = URL.createObjectURL(new Blob(chunks, { type: 'video/webm' }));
      const vp8 = await new Promise<string>((resolve) => {
        video.onerror = () => resolve(`error ${video.error?.message}`);
        video.ontimeupdate = () => {
          // Waiting for the position to move proves that playback ran, where loaded metadata alone
          // would not.
          if (video.currentTime > 0.1) resolve(`played ${video.videoWidth}x${video.videoHeight}`);
        };
        void video.play();
      });

      // H.264: the software encoder's frames through the decoder.
      const config = { codec: 'avc1.42001f', width: 64, height: 64 };
      const encoded: EncodedVideoChunk[] = [];
      const encoder = new VideoEncoder({ output: (c) => encoded.push(c), error: () => {} });
      // Annex B keeps the parameter sets inside the stream, which is why the decoder below can be
      // configured without a description.
      encoder.configure({ ...config, avc: { format: 'annexb' } });
      const canvas = new OffscreenCanvas(64, 64);
      const g = canvas.getContext('2d')!;
      for (let i = 0; i < 3; i++) {
        g.fillStyle = `rgb(${i * 100}, 40, 40)`;
        g.fillRect(0, 0, 64, 64);
        const frame = new VideoFrame(canvas, { timestamp: i * 33_333 });
        // The first frame is forced to be a key frame, since a decoder cannot start on any other
        // kind.
        encoder.encode(frame, { keyFrame: i === 0 });
        frame.close();
      }
      // Flushing waits for pending output; without it the chunk list could still be short when
      // decoding starts.
      await encoder.flush();
      let h264Frames = 0;
      const decoder = new VideoDecoder({
        output: (f) => {
          h264Frames++;
          // Frames hold scarce decoder memory until closed, and unclosed ones can stall the
          // decoder.
          f.close();
        },
        error: () => {},
      });
      decoder.configure({ codec: config.codec });
      for (const c of encoded) decoder.decode(c);
      await decoder.flush();

      // AAC-LC, 44.1 kHz mono: raw frames holding one silent channel element each.
      let aacSamples = 0;
      const aac = new AudioDecoder({
        output: (d) => {
          // Each AAC frame yields 1024 samples, so two give the 2048 expected below; the
          // timestamps step by the same length, 1024 / 44,100 s or about 23,220 µs.
          aacSamples += d.numberOfFrames;
          d.close();
        },
        error: () => {},
      });
      aac.configure({
        codec: 'mp4a.40.2',
        sampleRate: 44_100,
        numberOfChannels: 1,
        description: new Uint8Array([0x12, 0x08]),
      });
      for (let i = 0; i < 2; i++) {
        aac.decode(
          new EncodedAudioChunk({ type: 'key', timestamp: i * 23_220, data: new Uint8Array([0, 0, 0, 7]) }),
        );
      }
      await aac.flush();

      // MP3: forty silent MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz, mono) of 417 bytes.
      const mp3 = new Uint8Array(417 * 40);
      // The array starts zeroed, so writing the four header bytes every 417 bytes is enough. Forty
      // frames of 1152 samples make 46,080 samples, about 1.04 s, reported as 1 after rounding to
      // tenths.
      for (let i = 0; i < 40; i++) mp3.set([0xff, 0xfb, 0x90, 0xc0], i * 417);
      const mp3Audio = await new AudioContext().decodeAudioData(mp3.buffer);

      const media = document.createElement('audio');
      return {
        tracks,
        vp8,
        h264: `${encoded.length} chunks, ${h264Frames} frames`,
        aacSamples,
        mp3Seconds: Math.round(mp3Audio.duration * 10) / 10,
        canPlay: [
          video.canPlayType('video/mp4; codecs="avc1.42E01E, mp4a.40.2"'),
          media.canPlayType('audio/mpeg'),
          video.canPlayType('video/webm; codecs="vp8, vorbis"'),
        ],
      };
    });
    expect(result).toEqual({
      tracks: ['audio', 'video'],
      vp8: 'played 640x480',
      h264: '3 chunks, 3 frames',
      aacSamples: 2048,
      mp3Seconds: 1,
      canPlay: ['probably', 'probably', 'probably'],
    });
  });
});
