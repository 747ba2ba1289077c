// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { jpegInfo, mediaFixtureBytes } from '../../e2e/media_fixtures';
import { withExif } from './exif';

// The committed fixtures are what the tests rely on: check the facts, not just that files exist.

describe('media fixtures', () => {
  it.each([
    ['photo', { width: 640, height: 480, orientation: 1, hasExif: false, hasGps: false }],
    [
      'photoGps',
      { width: 1024, height: 768, orientation: 1, hasExif: true, hasGps: true, make: 'Velqo Test' },
    ],
    ['photoOrientation6', { width: 800, height: 600, orientation: 6, hasExif: true, hasGps: false }],
  ] as const)('%s is a JPEG with the stated size and metadata', (name, facts) => {
    // toMatchObject compares just the listed facts, so the photo without GPS needs no entry for
    // its make.
    expect(jpegInfo(mediaFixtureBytes(name))).toMatchObject(facts);
  });

  it('the MP4 clip carries H.264 in an ISO file with the index at its start', () => {
    const b = mediaFixtureBytes('clipMp4');
    // An ISO file opens with a box: four bytes of size, then the type.
    expect(b.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(b.indexOf('avc1')).toBeGreaterThan(0);
    // With moov ahead of mdat a player has the index before the media data arrives.
    expect(b.indexOf('moov')).toBeLessThan(b.indexOf('mdat'));
  });

  it('the WebM clip is Matroska with a VP8 track', () => {
    const b = mediaFixtureBytes('clipWebm');
    // The EBML magic number that opens every Matroska file.
    expect([...b.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(b.indexOf('webm')).toBeGreaterThan(0);
    expect(b.indexOf('V_VP8')).toBeGreaterThan(0);
  });

  it('the tone is AAC-LC in ADTS frames from its first byte', () => {
    const b = mediaFixtureBytes('toneAac');
    let frames = 0;
    // Walks from frame to frame by the stored lengths, so a wrong length or stray bytes between
    // frames show up as a failed sync check on the next round.
    for (let at = 0; at < b.length; frames++) {
      expect(b[at]).toBe(0xff);
      // The mask keeps the last four sync bits and the two layer bits, which must be 0. The MPEG
      // version and checksum bits may have either value.
      expect(b[at + 1]! & 0xf6).toBe(0xf0);
      // The top two bits hold the audio object type minus one, and 2 is AAC-LC.
      expect((b[at + 2]! >> 6) + 1).toBe(2);
      // The 13-bit frame length is spread over three bytes as 2 + 8 + 3 bits and includes the
      // header, so adding it lands on the next frame.
      at += ((b[at + 3]! & 0x03) << 11) | (b[at + 4]! << 3) | (b[at + 5]! >> 5);
    }
    // 2.5 s at 44.1 kHz is about 108 frames of 1024 samples.
    expect(frames).toBeGreaterThan(100);
  });

  it('the Exif writer replaces the JFIF header and its tags read back', () => {
    const plain = mediaFixtureBytes('photo');
    // Negative coordinates take the S and W branches, and the long model name is stored outside
    // its IFD entry.
    const tagged = withExif(plain, {
      make: 'M',
      model: 'A longer model name',
      orientation: 8,
      gps: { latitude: -33.9, longitude: -70.6 },
    });
    expect(jpegInfo(tagged)).toMatchObject({
      width: 640,
      height: 480,
      orientation: 8,
      hasGps: true,
      make: 'M',
      model: 'A longer model name',
    });
    expect(tagged.indexOf('JFIF')).toBe(-1);
  });
});
