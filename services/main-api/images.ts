import { join } from 'node:path';
import { removeFiles } from '../files';

export interface ImageKind {
  ext: 'png' | 'jpg' | 'gif' | 'webp';
  mime: string;
}

function startsWith(bytes: Buffer, signature: readonly number[], at = 0): boolean {
  return bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The image kind told by the file's first bytes; null when it is none of PNG, JPEG, GIF, WebP. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { ext: 'png', mime: 'image/png' };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' };
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')))
    return { ext: 'gif', mime: 'image/gif' };
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8))
    return { ext: 'webp', mime: 'image/webp' };
  return null;
}

/** The folder of uploaded images, under the uploads folder that "/uploads/" serves. */
export const IMAGES_SUBDIR = 'images';

/** Removes stored images by name; a file already gone is no error. */
export function removeImages(uploadsDir: string, names: readonly string[]): Promise<void> {
  return removeFiles(join(uploadsDir, IMAGES_SUBDIR), names);
}

/** "10 MB", "1.5 MB", "512 KB": the limit as the refusal names it. */
export function formatLimit(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : Number(mb.toFixed(1))} MB`;
  const kb = bytes / 1024;
  if (kb >= 1) return `${Number.isInteger(kb) ? kb : Number(kb.toFixed(1))} KB`;
  return `${bytes} B`;
}
