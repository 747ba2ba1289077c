// What a file is taken for, from its extension: the message type it is sent as and the media type
// it is uploaded with. WebM is a video only where the camera recorded it or the gallery offered it;
// sent as a file, a .webm stays a file.

/** The lower-cased part after the last "."; a name without "." is its own extension. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

/** The lower-cased part after the last "." of the last segment, or null when it has no ".". */
export function dottedExtension(pathOrName: string): string | null {
  const last = pathOrName.slice(pathOrName.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? null : last.slice(dot + 1).toLowerCase();
}

export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif'] as const;
export const FILE_VIDEO_EXTENSIONS = ['mp4', 'mov', 'avi', 'mkv', '3gp', 'flv', 'wmv', 'ts', 'm4v'] as const;
/** A gallery pick with one of these is sent as a video. */
export const GALLERY_VIDEO_EXTENSIONS: readonly string[] = [...FILE_VIDEO_EXTENSIONS, 'webm'];
/** A camera capture with one of these is sent as a video. */
export const CAMERA_VIDEO_EXTENSIONS: readonly string[] = [
  'mp4',
  'mov',
  'avi',
  'mkv',
  '3gp',
  'flv',
  'wmv',
  'webm',
];

/** Message types of the wire (image 2, video 4, file 5). */
export type FileMessageType = 2 | 4 | 5;

/** The message type a picked file is sent as. */
export function fileMessageType(extension: string): FileMessageType {
  if ((IMAGE_EXTENSIONS as readonly string[]).includes(extension)) return 2;
  if ((FILE_VIDEO_EXTENSIONS as readonly string[]).includes(extension)) return 4;
  return 5;
}

/** The media type a picked file is uploaded with. */
export function fileUploadType(extension: string): string {
  switch (fileMessageType(extension)) {
    case 2:
      return extension === 'png' ? 'image/png' : extension === 'gif' ? 'image/gif' : 'image/jpeg';
    case 4:
      return extension === 'mov' ? 'video/quicktime' : 'video/mp4';
    default:
      return 'application/octet-stream';
  }
}

/** Largest file the file entry sends: 200 MiB for a video, 50 MiB for anything else. */
export function fileSizeLimit(type: FileMessageType): number {
  return type === 4 ? 209_715_200 : 52_428_800;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(\\s*;\\s*${TOKEN}=(${TOKEN}|"([^"\\\\]|\\\\.)*"))*$`);

/** Whether the text is a media type ("type/subtype" with optional parameters). */
export function isMediaType(text: string): boolean {
  return MEDIA_TYPE.test(text.trim());
}
