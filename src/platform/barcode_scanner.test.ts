/*
 * Checks what the scanners answer to start and stop, using a stubbed getUserMedia in place of a
 * real camera. The helpers build a media object and a one-track stream whose methods are spies, so
 * the cases can count requests, see the track stopped and look for the preview in the host
 * element.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserBarcodeScanner, FakeBarcodeScanner } from './barcode_scanner';

function media(answer: () => Promise<MediaStream>) {
  return { getUserMedia: vi.fn(answer) } as unknown as MediaDevices;
}

function stream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

/**
 * Finds no code in any frame; passing it also keeps jsQR from being loaded.
 */
const decoder = async () => () => null;

describe('BrowserBarcodeScanner', () => {
  it('asks for the back camera without sound, shows it in the host, and stops every track', async () => {
    // The scanner chains a catch on the result of play(), so the stub has to return a promise.
    HTMLMediaElement.prototype.play = vi.fn(async () => {});
    const s = stream();
    const m = media(async () => s.stream);
    const scanner = new BrowserBarcodeScanner(() => m, decoder);
    const host = document.createElement('div');
    expect(await scanner.start(host)).toBe('started');
    expect(m.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
    expect(host.querySelector('video.scanner-video')).not.toBeNull();
    // The scanner still holds its stream, so this start returns before reaching getUserMedia.
    expect(await scanner.start(host)).toBe('started');
    expect(m.getUserMedia).toHaveBeenCalledTimes(1);
    await scanner.stop();
    expect(s.track.stop).toHaveBeenCalled();
    expect(host.querySelector('video')).toBeNull();
  });

  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
  ])('answers a camera refused with %s as %s', async (name, outcome) => {
    const scanner = new BrowserBarcodeScanner(
      () =>
        media(async () => {
          throw new DOMException('no', name);
        }),
      decoder,
    );
    expect(await scanner.start(document.createElement('div'))).toBe(outcome);
  });

  it('stops a camera that arrives after the scanner was stopped', async () => {
    const s = stream();
    // Keeps the pending request's resolver, so the case can let the camera arrive after stop() has
    // raised the generation.
    let give!: (v: MediaStream) => void;
    const scanner = new BrowserBarcodeScanner(() => media(() => new Promise((r) => (give = r))), decoder);
    const host = document.createElement('div');
    const started = scanner.start(host);
    await scanner.stop();
    give(s.stream);
    expect(await started).toBe('stopped');
    expect(s.track.stop).toHaveBeenCalled();
    expect(host.children).toHaveLength(0);
  });
});

describe('FakeBarcodeScanner', () => {
  it('delivers fed texts only while started', async () => {
    const fake = new FakeBarcodeScanner();
    const got: unknown[] = [];
    fake.onDetect((d) => got.push(d.barcodes.map((b) => b.rawValue)));
    expect(fake.feed('a')).toBe(false);
    await fake.start();
    expect(fake.feed('b', null)).toBe(true);
    await fake.stop();
    // Dropped because stop() cleared the running flag; got keeps its one detection of two
    // barcodes.
    fake.feed('c');
    expect(got).toEqual([['b', null]]);
  });
});
