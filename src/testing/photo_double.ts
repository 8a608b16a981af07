import { PhotoUnreadable, type PreparedPhoto } from '@/models/photo_model';
import type { PhotoService, PhotoSource, PickOutcome } from '@/platform/photos';
import { deferred } from './test_helpers';

/** A prepared photo named after the picture it came from, so a test can tell which one is attached. */
export function preparedPhotoOf(uri: string): PreparedPhoto {
  return {
    image: { mimeType: 'image/jpeg', data: 'AAAA' },
    width: 1600,
    height: 1200,
    bytes: 3,
    thumbnail: `data:image/jpeg;base64,${uri.replace(/[^A-Za-z0-9]/g, '')}`,
  };
}

/**
 * The camera and the library as the test sets them: `next` is what the next pick gives, and
 * `unreadable` the pictures that cannot be prepared. `holdPrepare` keeps preparations waiting
 * until `release` so a test sees the field while one runs.
 */
export class PhotoDouble implements PhotoService {
  sources: readonly PhotoSource[] = ['camera', 'library'];
  next: PickOutcome | 'unreadable' = { kind: 'cancelled' };
  readonly picks: PhotoSource[] = [];
  readonly prepared: string[] = [];
  readonly unreadable = new Set<string>();
  private held: ReturnType<typeof deferred<void>> | null = null;

  holdPrepare(): void {
    this.held = deferred<void>();
  }

  release(): void {
    const held = this.held;
    this.held = null;
    held?.resolve();
  }

  async pick(source: PhotoSource): Promise<PickOutcome> {
    this.picks.push(source);
    await Promise.resolve();
    if (this.next === 'unreadable') throw new PhotoUnreadable();
    return this.next;
  }

  async prepare(uri: string): Promise<PreparedPhoto> {
    this.prepared.push(uri);
    if (this.held) await this.held.promise;
    if (this.unreadable.has(uri)) throw new PhotoUnreadable();
    return preparedPhotoOf(uri);
  }
}
