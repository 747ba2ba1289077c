/*
 * Pins down, table by table, how a file name becomes an extension, a message type, an upload type
 * and a size limit, and which strings pass as media types.
 */
import { describe, expect, it } from 'vitest';
import {
  CAMERA_VIDEO_EXTENSIONS,
  dottedExtension,
  fileExtension,
  fileMessageType,
  fileSizeLimit,
  fileUploadType,
  GALLERY_VIDEO_EXTENSIONS,
  isMediaType,
} from './media_kinds';

describe('extensions and classes', () => {
  // The edge rows: a name without a dot is its own extension, a trailing dot gives an empty one,
  // and both fall through to type 5. HEIC and WebP stay images but are uploaded as JPEG.
  it.each([
    ['clip.MOV', 'mov', 4, 'video/quicktime'],
    ['IMG_1.HEIC', 'heic', 2, 'image/jpeg'],
    ['photo.webp', 'webp', 2, 'image/jpeg'],
    ['logo.png', 'png', 2, 'image/png'],
    ['README', 'readme', 5, 'application/octet-stream'],
    ['.ts', 'ts', 4, 'video/mp4'],
    ['archive.tar.gz', 'gz', 5, 'application/octet-stream'],
    ['clip.webm', 'webm', 5, 'application/octet-stream'],
    ['name.', '', 5, 'application/octet-stream'],
  ] as const)('%s: extension "%s", type %i, uploaded as %s', (name, ext, type, upload) => {
    expect(fileExtension(name)).toBe(ext);
    expect(fileMessageType(ext)).toBe(type);
    expect(fileUploadType(ext)).toBe(upload);
  });

  // Only the last path segment counts, so the dot in `/tmp.d/` gives no extension.
  it.each([
    ['/picked/1/a.JPG', 'jpg'],
    ['/picked/1/noext', null],
    ['/tmp.d/file', null],
    ['voice_1.webm', 'webm'],
  ])('the dotted extension of %s is %s', (path, ext) => {
    expect(dottedExtension(path)).toBe(ext);
  });

  it('webm is a video from the camera and the gallery, not as a picked file', () => {
    expect(GALLERY_VIDEO_EXTENSIONS).toContain('webm');
    expect(CAMERA_VIDEO_EXTENSIONS).toContain('webm');
    expect(CAMERA_VIDEO_EXTENSIONS).not.toContain('ts');
    expect(fileMessageType('webm')).toBe(5);
  });

  // Limits are inclusive: 200 × 1,048,576 = 209,715,200 bytes still passes for a video, one byte
  // more does not.
  it.each([
    [5, 52_428_800, true],
    [5, 52_428_801, false],
    [2, 52_428_800, true],
    [4, 209_715_200, true],
    [4, 209_715_201, false],
  ] as const)('type %i of %i bytes is within the limit: %s', (type, size, within) => {
    expect(size <= fileSizeLimit(type)).toBe(within);
  });

  // A semicolon must be followed by a name=value pair, and a quoted value may hold commas and
  // spaces.
  it.each([
    ['video/mp4', true],
    ['audio/webm;codecs=opus', true],
    ['video/mp4; codecs="avc1.42E01E, mp4a.40.2"', true],
    ['video', false],
    ['video/', false],
    ['not a type', false],
    ['video/mp4;', false],
  ])('%s is a media type: %s', (text, ok) => {
    expect(isMediaType(text)).toBe(ok);
  });
});
