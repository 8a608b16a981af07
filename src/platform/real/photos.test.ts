/*
 * Checks the preparing and picking of photos against mocked image libraries. Tests of preparing
 * register a picture under an address, run preparePhoto on it and read the result along with the
 * recorded resizes and saves; an address with no picture registered plays a file that cannot be
 * decoded. Tests of picking set what the permission request and the chooser answer, then compare
 * the outcome and which functions were called. The mocked state is shared by the module and
 * emptied before each test.
 */
import { PREPARED_IMAGE_BYTES, PREPARED_IMAGE_SIDE, base64Bytes } from '@shared/ask_sv_request';
import { PhotoUnreadable, THUMBNAIL_BYTES, THUMBNAIL_SIDE } from '@/models/photo_model';
import * as ImagePicker from 'expo-image-picker';

import { JPEG_QUALITIES, photoService, preparePhoto } from './photos';

/**
 * A stand-in for the manipulator: a picture is its size, and a JPEG of it takes `density(quality)`
 * bytes a pixel, so the sizes and qualities asked for decide what comes out.
 */
interface Picture {
  width: number;
  height: number;
  density: (quality: number) => number;
}

/**
 * Jest lifts its mock calls above the imports and lets their factories use outside variables only
 * when the names begin with mock, hence these names.
 */
const mockPictures = new Map<string, Picture>();
const mockResizes: { width: number; height: number }[] = [];
const mockSaves: { width: number; quality: number; bytes: number }[] = [];

class MockImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly picture: Picture,
  ) {}

  /**
   * The size in bytes comes from pixels times density, so 1600 × 1200 at a density of 0.5 gives
   * 960000. Each try is recorded, also one whose result is then found too big.
   */
  async saveAsync({ compress = 1, format, base64 }: { compress?: number; format?: string; base64?: boolean }) {
    expect(format).toBe('jpeg');
    expect(base64).toBe(true);
    const bytes = Math.ceil(this.width * this.height * this.picture.density(compress));
    mockSaves.push({ width: this.width, quality: compress, bytes });
    // Base64 of `bytes` bytes: 4 characters for every 3.
    return { uri: 'file:///saved.jpg', width: this.width, height: this.height, base64: 'A'.repeat(Math.ceil(bytes / 3) * 4) };
  }
}

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: {
    // Takes an address or an image already rendered, as preparePhoto renders the file first and
    // then makes the thumbnail from the prepared image.
    manipulate(source: string | MockImage) {
      let size: { width: number; height: number } | null = null;
      const context = {
        resize(next: { width: number; height: number }) {
          mockResizes.push(next);
          size = next;
          return context;
        },
        async renderAsync() {
          const picture = typeof source === 'string' ? mockPictures.get(source) : source.picture;
          if (!picture) throw new Error(`Could not load the image from ${String(source)}`);
          const from = typeof source === 'string' ? picture : source;
          // Without a resize the source's size stays; the picture goes along, so its density holds
          // for each image made from it.
          return new MockImage(size?.width ?? from.width, size?.height ?? from.height, picture);
        },
      };
      return context;
    },
  },
}));

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
const picker = jest.mocked(ImagePicker);

beforeEach(() => {
  // Clears the recorded calls but leaves the mocked answers, so a picking test sets the ones it
  // relies on.
  jest.clearAllMocks();
  mockPictures.clear();
  mockResizes.length = 0;
  mockSaves.length = 0;
});

/** Half a byte a pixel at 0.8, a quarter at the lowest quality: a photo of a page of text. */
const page = (quality: number) => quality * 0.6;

describe('preparing a photo', () => {
  it.each([
    ['a tall phone photo', 3024, 4032, 1200, 1600],
    ['a wide screenshot', 4000, 1000, 1600, 400],
    ['a square', 2000, 2000, 1600, 1600],
    ['one just too big', 1601, 900, 1600, 899],
  ])('%s is scaled to 1600 px on its long side, its aspect kept', async (_, width, height, preparedWidth, preparedHeight) => {
    mockPictures.set('file:///photo.jpg', { width, height, density: page });
    const photo = await preparePhoto('file:///photo.jpg');
    // The first resize is the prepared picture's, a later one the thumbnail's. For 1601 × 900 the
    // scale is 1600/1601, and 900 becomes 899.4, rounded to 899.
    expect(mockResizes[0]).toEqual({ width: preparedWidth, height: preparedHeight });
    expect([photo.width, photo.height]).toEqual([preparedWidth, preparedHeight]);
    expect(Math.max(...mockResizes.map((size) => Math.max(size.width, size.height)))).toBeLessThanOrEqual(PREPARED_IMAGE_SIDE);
  });

  it('never enlarges a small picture', async () => {
    mockPictures.set('file:///small.png', { width: 640, height: 480, density: page });
    const photo = await preparePhoto('file:///small.png');
    expect([photo.width, photo.height]).toEqual([640, 480]);
    // The only resize is the thumbnail's.
    expect(mockResizes).toEqual([{ width: THUMBNAIL_SIDE, height: 240 }]);
  });

  it('steps the quality down until the JPEG is at most 1 MB', async () => {
    // 1600 × 1200 at 0.8 is 1.54 MB, at 0.65 1.25 MB, at 0.5 0.96 MB.
    mockPictures.set('file:///busy.jpg', { width: 4000, height: 3000, density: (quality) => quality });
    const photo = await preparePhoto('file:///busy.jpg');
    // Saves 1600 wide are the prepared picture's; the thumbnail's are narrower.
    const prepared = mockSaves.filter((save) => save.width === 1600);
    // It stops at the first quality that fits, so 0.35 and 0.2 are not tried.
    expect(prepared.map((save) => save.quality)).toEqual([0.8, 0.65, 0.5]);
    // The mock's base64 rounds up to whole groups of 3 bytes; 960000 divides by 3, so the count
    // comes back exactly.
    expect(photo.bytes).toBe(prepared[2]!.bytes);
    expect(photo.bytes).toBeLessThanOrEqual(PREPARED_IMAGE_BYTES);
    expect(base64Bytes(photo.image.data)).toBe(photo.bytes);
    expect(photo.image.mimeType).toBe('image/jpeg');
  });

  it('scales further down when even the lowest quality is too big', async () => {
    // Noise: 3 bytes a pixel whatever the quality.
    mockPictures.set('file:///noise.png', { width: 1600, height: 1600, density: () => 3 });
    const photo = await preparePhoto('file:///noise.png');
    expect(mockSaves.filter((save) => save.width === 1600).map((save) => save.quality)).toEqual([...JPEG_QUALITIES]);
    expect(photo.bytes).toBeLessThanOrEqual(PREPARED_IMAGE_BYTES);
    expect(photo.width).toBe(photo.height);
    expect(photo.width).toBeLessThan(1600);
    // Each side keeps three quarters, rounded down: 1600, 1200, 900, 675, then 506. At 3 bytes a
    // pixel 675 gives 1366875 bytes, still too many, and 506 gives 768108, which fits.
    expect(photo.width * photo.height * 3).toBeLessThanOrEqual(PREPARED_IMAGE_BYTES);
  });

  it.each([
    ['a photo of a page', page],
    ['a photo that does not compress', () => 3],
  ])('makes a JPEG thumbnail of %s, its data address at most 30 KB', async (_, density) => {
    mockPictures.set('file:///photo.jpg', { width: 3000, height: 2000, density });
    const photo = await preparePhoto('file:///photo.jpg');
    expect(photo.thumbnail).toMatch(/^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
    expect(photo.thumbnail.length).toBeLessThanOrEqual(THUMBNAIL_BYTES);
    // This is only the size asked for first. The picture that does not compress is shrunk on from
    // there, down to 101 × 66, before its data address fits.
    expect(mockResizes).toContainEqual({ width: THUMBNAIL_SIDE, height: 213 });
  });

  it.each([
    ['read', 'blob:http://127.0.0.1/picture', true],
    ['not readable', 'blob:http://127.0.0.1/notes', false],
  ])('releases the browser\'s address of a file once it is %s', async (_, uri, picture) => {
    // Unregistered, the address makes the rendering throw, and the release must happen on that
    // path too.
    if (picture) mockPictures.set(uri, { width: 800, height: 600, density: page });
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    await preparePhoto(uri).catch(() => {});
    expect(revoke).toHaveBeenCalledWith(uri);
    // A file address is not released, so the count stays at the one call above.
    await preparePhoto('file:///photo.jpg').catch(() => {});
    expect(revoke).toHaveBeenCalledTimes(1);
    // Restored by hand, since clearing the mocks would leave the spy in place.
    revoke.mockRestore();
  });

  it('fails as unreadable when the file is no picture', async () => {
    await expect(preparePhoto('file:///notes.pdf')).rejects.toThrow(PhotoUnreadable);
    await expect(preparePhoto('file:///notes.pdf')).rejects.toThrow(
      'This file is not a picture SV can read. Choose a JPEG, PNG or other photo.',
    );
  });
});

describe('picking a photo', () => {
  const chosen = { canceled: false, assets: [{ uri: 'file:///taken.jpg', width: 4032, height: 3024 }] };
  const cancelled = { canceled: true, assets: null };
  const permission = (granted: boolean) => ({ granted, status: granted ? 'granted' : 'denied', canAskAgain: true, expires: 'never' });

  it.each([
    ['camera', true, chosen, { kind: 'chosen', uri: 'file:///taken.jpg' }],
    ['camera', true, cancelled, { kind: 'cancelled' }],
    ['camera', false, chosen, { kind: 'denied' }],
    // The system's photo picker needs no permission: one refused for the library changes nothing.
    ['library', false, chosen, { kind: 'chosen', uri: 'file:///taken.jpg' }],
    ['library', false, cancelled, { kind: 'cancelled' }],
  ] as const)('from the %s, permission granted %p: %j', async (source, granted, result, outcome) => {
    // Both requests give the same answer, so a refusal in a library row shows that the library
    // does not ask.
    picker.requestCameraPermissionsAsync.mockResolvedValue(permission(granted) as never);
    picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(permission(granted) as never);
    const launch = source === 'camera' ? picker.launchCameraAsync : picker.launchImageLibraryAsync;
    const other = source === 'camera' ? picker.launchImageLibraryAsync : picker.launchCameraAsync;
    launch.mockResolvedValue(result as never);
    await expect(photoService.pick(source)).resolves.toEqual(outcome);
    // A refused camera ends the pick before the chooser opens, though an answer is set for it.
    expect(launch).toHaveBeenCalledTimes(outcome.kind === 'denied' ? 0 : 1);
    expect(other).not.toHaveBeenCalled();
    if (source === 'library') {
      expect(picker.requestMediaLibraryPermissionsAsync).not.toHaveBeenCalled();
      expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    }
    if (outcome.kind !== 'denied') expect(launch.mock.calls[0]![0]).toMatchObject({ mediaTypes: ['images'], exif: false, allowsEditing: false });
  });

  it('fails as unreadable when the chooser cannot read the chosen file', async () => {
    // The launch itself rejects here, before there is an address to prepare; pick wraps the error.
    picker.launchImageLibraryAsync.mockRejectedValue(new Error('Unsupported file type: application/pdf.'));
    await expect(photoService.pick('library')).rejects.toThrow(PhotoUnreadable);
  });
});
