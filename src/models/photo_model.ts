import type { AskSVImage } from '@shared/ask_sv_request';

/** A photo ready to go with a question: scaled, re-encoded as JPEG, without its EXIF. */
export interface PreparedPhoto {
  /** `{ mimeType: 'image/jpeg', data: <base64, no data: prefix> }` */
  image: AskSVImage;
  /** Of the prepared image, px. */
  width: number;
  height: number;
  /** Of the prepared JPEG. */
  bytes: number;
  /** `data:image/jpeg;base64,...`, at most THUMBNAIL_BYTES, kept with the conversation. */
  thumbnail: string;
}

export const THUMBNAIL_BYTES = 30_000;
/** How a thumbnail's data address starts: it is always a JPEG. */
export const THUMBNAIL_PREFIX = 'data:image/jpeg;base64,';
export const THUMBNAIL_SIDE = 320;

/** What the student reads when a file cannot be read as a picture. */
export const PHOTO_UNREADABLE_MESSAGE =
  'This file is not a picture SV can read. Choose a JPEG, PNG or other photo.';

/** A chosen, pasted or dropped file that is no picture, or one that could not be decoded. */
export class PhotoUnreadable extends Error {
  constructor(readonly cause?: unknown) {
    super(PHOTO_UNREADABLE_MESSAGE);
    this.name = 'PhotoUnreadable';
  }
}
