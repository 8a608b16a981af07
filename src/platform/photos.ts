import type { PreparedPhoto } from '@/models/photo_model';

export type PhotoSource = 'camera' | 'library';

/** `denied`: the camera's permission was refused (the library asks for none). */
export type PickOutcome = { kind: 'chosen'; uri: string } | { kind: 'cancelled' } | { kind: 'denied' };

/** The camera, the photo library and what makes a picture fit to go with a question. */
export interface PhotoService {
  /** Where a photo can come from here; browsers have only the file chooser. */
  readonly sources: readonly PhotoSource[];
  /**
   * Asks for the camera's permission when the source is the camera (the library's system picker
   * needs none), then opens the source; rejects with `PhotoUnreadable` when
   * the chosen file cannot be read as a picture (a browser's file chooser lets any file through).
   */
  pick(source: PhotoSource): Promise<PickOutcome>;
  /** Scales and re-encodes the picture at `uri`; rejects with `PhotoUnreadable` when it is none. */
  prepare(uri: string): Promise<PreparedPhoto>;
}
