import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withExif } from './exif';

// Makes the media fixtures of the e2e tests with Debian's ffmpeg (apt-get install ffmpeg) and
// writes them to e2e/fixtures/media/. The bytes are committed, so tests and CI need no ffmpeg;
// run this only to change a fixture: npx tsx scripts/media_fixtures/make_media_fixtures.ts

const OUT = fileURLToPath(new URL('../../e2e/fixtures/media/', import.meta.url));
const work = join(tmpdir(), `velqo-media-${process.pid}`);

function ffmpeg(args: string[], out: string): Buffer {
  const path = join(work, out);
  // Bit-exact and free of encoder version tags where the muxers allow, so a rerun changes little.
  const r = spawnSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      ...args,
      '-fflags',
      '+bitexact',
      '-map_metadata',
      '-1',
      path,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (r.error) throw new Error(`ffmpeg could not start (${r.error.message}): apt-get install ffmpeg`);
  if (r.status !== 0) throw new Error(`ffmpeg failed making ${out}`);
  return readFileSync(path);
}

const still = (source: string) => ['-f', 'lavfi', '-i', source, '-frames:v', '1', '-q:v', '6'];

mkdirSync(work, { recursive: true });
mkdirSync(OUT, { recursive: true });
try {
  const files: Record<string, Buffer> = {
    'photo.jpg': ffmpeg(still('testsrc2=size=640x480:rate=1'), 'photo.jpg'),
    'photo_gps.jpg': withExif(ffmpeg(still('testsrc2=size=1024x768:rate=1'), 'gps.jpg'), {
      make: 'Velqo Test',
      model: 'Fixture Camera',
      orientation: 1,
      gps: { latitude: 31.2304, longitude: 121.4737 },
    }),
    // Red over blue as stored; Exif 6 turns it a quarter clockwise, so upright the red half is on the right.
    'photo_orientation6.jpg': withExif(
      ffmpeg(
        [
          '-filter_complex',
          'color=c=red:s=800x300:d=1[a];color=c=blue:s=800x300:d=1[b];[a][b]vstack',
          '-frames:v',
          '1',
          '-q:v',
          '6',
        ],
        'o6.jpg',
      ),
      { make: 'Velqo Test', model: 'Fixture Camera', orientation: 6 },
    ),
    'clip.mp4': ffmpeg(
      [
        ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=15:duration=2'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2:sample_rate=44100'],
        ...['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-crf', '35', '-g', '15'],
        ...['-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-movflags', '+faststart', '-shortest'],
      ],
      'clip.mp4',
    ),
    'clip.webm': ffmpeg(
      [
        ...['-f', 'lavfi', '-i', 'testsrc2=size=320x240:rate=15:duration=2'],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2:sample_rate=48000'],
        ...['-c:v', 'libvpx', '-b:v', '150k', '-g', '15', '-c:a', 'libopus', '-b:a', '24k', '-ac', '1'],
        '-shortest',
      ],
      'clip.webm',
    ),
    'tone.aac': ffmpeg(
      [
        ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2.5:sample_rate=44100'],
        ...['-c:a', 'aac', '-b:a', '32k', '-ac', '1', '-f', 'adts'],
      ],
      'tone.aac',
    ),
  };
  for (const [name, bytes] of Object.entries(files)) {
    writeFileSync(join(OUT, name), bytes);
    console.log(`${name}: ${bytes.length} bytes`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
