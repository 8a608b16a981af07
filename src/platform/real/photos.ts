import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { PREPARED_IMAGE_BYTES, PREPARED_IMAGE_SIDE, base64Bytes } from '@shared/ask_sv_request';
import { PhotoUnreadable, THUMBNAIL_BYTES, THUMBNAIL_PREFIX, THUMBNAIL_SIDE, type PreparedPhoto } from '@/models/photo_model';
import type { PhotoService, PickOutcome, PhotoSource } from '@/platform/photos';

/** Tried in turn until the JPEG fits; below the last one a smaller picture reads better. */
export const JPEG_QUALITIES = [0.8, 0.65, 0.5, 0.35, 0.2] as const;
/** What each side keeps when even the lowest quality is too big. */
const SHRINK = 0.75;

/** `width` × `height` scaled so the long side is at most `side`, never enlarged. */
export function fitWithin(width: number, height: number, side: number): { width: number; height: number } {
  const scale = Math.min(1, side / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

interface Encoded {
  image: ImageRef;
  base64: string;
}

/**
 * The picture as a JPEG that `fits`, at most `side` on its long side: the quality steps down
 * first, then the picture gets smaller.
 *
 * The manipulator decodes the picture and encodes only its pixels, so nothing of the file's
 * EXIF (the place it was taken included) is carried over: Android's `Bitmap.compress`, iOS's
 * JPEG representation of the drawn image and the browser's canvas `toBlob` write none. The
 * rotation the EXIF asked for is applied at decoding (Android's image loader and iOS's image
 * drawing honour it, and browsers draw an image turned as its EXIF says), so the pixels stand
 * the right way up once the EXIF is gone.
 */
async function encodeWithin(source: ImageRef, side: number, fits: (base64: string) => boolean): Promise<Encoded> {
  let size = fitWithin(source.width, source.height, side);
  for (;;) {
    const image =
      size.width === source.width && size.height === source.height
        ? source
        : await ImageManipulator.manipulate(source).resize(size).renderAsync();
    for (const compress of JPEG_QUALITIES) {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress, base64: true });
      if (saved.base64 && fits(saved.base64)) return { image, base64: saved.base64 };
    }
    if (size.width === 1 && size.height === 1) throw new PhotoUnreadable();
    size = { width: Math.max(1, Math.floor(size.width * SHRINK)), height: Math.max(1, Math.floor(size.height * SHRINK)) };
  }
}

export async function preparePhoto(uri: string): Promise<PreparedPhoto> {
  try {
    const original = await ImageManipulator.manipulate(uri).renderAsync();
    if (!(original.width > 0 && original.height > 0)) throw new PhotoUnreadable();
    const prepared = await encodeWithin(original, PREPARED_IMAGE_SIDE, (data) => base64Bytes(data) <= PREPARED_IMAGE_BYTES);
    // What is kept with the conversation is the data address itself, so that is what must fit.
    const thumbnail = await encodeWithin(
      prepared.image,
      THUMBNAIL_SIDE,
      (data) => THUMBNAIL_PREFIX.length + data.length <= THUMBNAIL_BYTES,
    );
    return {
      image: { mimeType: 'image/jpeg', data: prepared.base64 },
      width: prepared.image.width,
      height: prepared.image.height,
      bytes: base64Bytes(prepared.base64),
      thumbnail: THUMBNAIL_PREFIX + thumbnail.base64,
    };
  } catch (error) {
    throw error instanceof PhotoUnreadable ? error : new PhotoUnreadable(error);
  } finally {
    // A browser's picker hands each file over at an address of its own, which holds the whole
    // file until it is released: read once, it is not needed again.
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  }
}

// The picker hands the file over as it is; the manipulator re-encodes it, so no base64 or EXIF here.
const PICK_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  allowsEditing: false,
  allowsMultipleSelection: false,
  base64: false,
  exif: false,
  quality: 1,
};

async function pick(source: PhotoSource): Promise<PickOutcome> {
  // The library opens in the system's picker, which hands over the chosen picture without any
  // permission (iOS 14 and later, Android's photo picker): only the camera asks.
  if (source === 'camera' && !(await ImagePicker.requestCameraPermissionsAsync()).granted) return { kind: 'denied' };
  let result: ImagePicker.ImagePickerResult;
  try {
    result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(PICK_OPTIONS)
        : await ImagePicker.launchImageLibraryAsync(PICK_OPTIONS);
  } catch (error) {
    throw new PhotoUnreadable(error);
  }
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? { kind: 'chosen', uri: asset.uri } : { kind: 'cancelled' };
}

export const photoService: PhotoService = {
  sources: Platform.OS === 'web' ? ['library'] : ['camera', 'library'],
  pick,
  prepare: preparePhoto,
};
