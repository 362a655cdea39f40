import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { fieldError } from '../errors.js';
import { MESSAGES } from '../messages.js';

/** The largest picture accepted, decoded. */
export const MAX_PHOTO_BYTES = 15 * 1024 * 1024;
/** Base64 makes 4 characters of 3 bytes; the rest of the profile body is small. */
export const PROFILE_BODY_LIMIT = Math.ceil(MAX_PHOTO_BYTES / 3) * 4 + 256 * 1024;
/** Longest side of a stored picture. */
export const PHOTO_SIZE = 512;

const FORMATS = {
  png: { contentType: 'image/png', extension: 'png' },
  jpeg: { contentType: 'image/jpeg', extension: 'jpg' },
  webp: { contentType: 'image/webp', extension: 'webp' },
} as const;

export interface StoredPhoto {
  fileName: string;
  contentType: string;
  data: Buffer;
}

/** Whether a profile's photoUrl asks to store a new picture (any other value keeps the current one). */
export function isDataAddress(photoUrl: string | null | undefined): photoUrl is string {
  return typeof photoUrl === 'string' && /^data:/i.test(photoUrl.trimStart());
}

/**
 * Turns a `data:image/…;base64,` address into a picture to store: only real PNG, JPEG or WebP (whatever the
 * label says), at most 512 px on its longest side, re-encoded so that no metadata (EXIF: where it was taken)
 * survives. Anything else is a validation error on `photoUrl`.
 */
export async function photoFromDataAddress(address: string): Promise<StoredPhoto> {
  const comma = address.indexOf(',');
  const header = comma < 0 ? '' : address.slice(0, comma).trim().toLowerCase();
  if (!/^data:image\/[a-z0-9.+*-]+(;[^;,]*)*;base64$/.test(header)) {
    throw fieldError('photoUrl', MESSAGES.photoNotImage);
  }
  const base64 = address.slice(comma + 1).replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) {
    throw fieldError('photoUrl', MESSAGES.photoNotImage);
  }
  const input = Buffer.from(base64, 'base64');
  if (input.length > MAX_PHOTO_BYTES) {
    throw fieldError('photoUrl', MESSAGES.photoTooLarge);
  }
  if (input.length === 0) {
    throw fieldError('photoUrl', MESSAGES.photoNotImage);
  }
  try {
    const options = { limitInputPixels: 100_000_000, failOn: 'error' } as const;
    const { format } = await sharp(input, options).metadata();
    if (format !== 'png' && format !== 'jpeg' && format !== 'webp') {
      throw new Error(`not an accepted format: ${String(format)}`);
    }
    const resized = sharp(input, options)
      .rotate()
      .resize({ width: PHOTO_SIZE, height: PHOTO_SIZE, fit: 'inside', withoutEnlargement: true });
    const encoded =
      format === 'png'
        ? resized.png({ compressionLevel: 9 })
        : format === 'jpeg'
          ? resized.jpeg({ quality: 85 })
          : resized.webp({ quality: 85 });
    const data = await encoded.toBuffer();
    const { contentType, extension } = FORMATS[format];
    return { fileName: `${randomBytes(16).toString('hex')}.${extension}`, contentType, data };
  } catch {
    throw fieldError('photoUrl', MESSAGES.photoNotImage);
  }
}
