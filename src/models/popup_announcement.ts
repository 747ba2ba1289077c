import { isBool, isInteger, isText, type JsonMap, JsonTypeError, readOptional } from '../utils/json';

// The service node's current announcement as the pop-up shows it, and what the user chose on
// closing it.

export type DismissChoice = 'today' | 'forever' | null;

export class PopupAnnouncement {
  private constructor(
    readonly id: number | bigint,
    readonly title: string,
    /** May hold HTML; shown as plain text. */
    readonly content: string,
    readonly imageUrl: string | null,
    readonly linkUrl: string | null,
    readonly linkType: string | null,
    /** "once", "once_per_day", "always", or another value that behaves like "always" without the box. */
    readonly showFrequency: string,
  ) {}

  /** Throws without an integer "id" and on any key of another type than it reads. */
  static fromJson(map: JsonMap): PopupAnnouncement {
    if (!isInteger(map.id)) throw new JsonTypeError('id', 'integer', map.id);
    readOptional(map, 'enabled', isBool, 'boolean');
    readOptional(map, 'startTime', isText, 'text');
    readOptional(map, 'endTime', isText, 'text');
    return new PopupAnnouncement(
      map.id,
      readOptional(map, 'title', isText, 'text') ?? '',
      readOptional(map, 'content', isText, 'text') ?? '',
      readOptional(map, 'imageUrl', isText, 'text'),
      readOptional(map, 'linkUrl', isText, 'text'),
      readOptional(map, 'linkType', isText, 'text'),
      readOptional(map, 'showFrequency', isText, 'text') ?? 'always',
    );
  }

  /** The id in decimal, as the preference keys end. */
  get idText(): string {
    return String(this.id);
  }
}

/** Content as plain text: tags out, the common entities decoded ("&amp;" last, so nothing decodes twice). */
export function _stripHtmlTags(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&amp;', '&')
    .trim();
}
