import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { IMAGES_SUBDIR } from './main-api/images';

/**
 * Display sizes of uploaded pictures. The original stays as it was uploaded; asked for with
 * `?w=<width>` (one of `DISPLAY_WIDTHS`), a copy whose shorter side is that many pixels (never
 * larger than the original) is made once, kept under `.sizes/` in the uploads folder and served
 * from there as WebP. The copy is what a list row or chat bubble shows on a phone screen instead
 * of a camera's full picture.
 */
export const DISPLAY_WIDTHS = [160, 320, 640, 1280] as const;
export type DisplayWidth = (typeof DISPLAY_WIDTHS)[number];

/** Where the display sizes live, inside the uploads folder (hidden from "/uploads/" itself). */
export const SIZES_DIR = '.sizes';

/** Picture names as the upload stores them: random letters and digits and an image extension. */
const NAME = /^[A-Za-z0-9_-]{1,128}\.(?:jpg|jpeg|png|webp)$/;

export function displaySizePath(uploadsDir: string, name: string, width: DisplayWidth): string {
  return join(uploadsDir, SIZES_DIR, IMAGES_SUBDIR, `${name}.w${width}.webp`);
}

/** Removes every display size of the named pictures (when the pictures themselves go). */
export async function removeDisplaySizes(uploadsDir: string, names: readonly string[]): Promise<void> {
  await Promise.all(
    names.flatMap((name) =>
      DISPLAY_WIDTHS.map((w) => rm(displaySizePath(uploadsDir, name, w), { force: true })),
    ),
  );
}

/** Makes the display size unless it is there; concurrent requests for the same one share the work. */
const making = new Map<string, Promise<void>>();
async function ensureDisplaySize(source: string, target: string, width: DisplayWidth): Promise<void> {
  try {
    await stat(target);
    return;
  } catch {
    // not made yet
  }
  let job = making.get(target);
  if (!job) {
    job = (async () => {
      await mkdir(join(target, '..'), { recursive: true });
      const part = `${target}.${process.pid}.part`;
      try {
        await sharp(source, { limitInputPixels: 100_000_000 })
          .rotate()
          .resize({ width, height: width, fit: 'outside', withoutEnlargement: true })
          .webp({ quality: 78 })
          .toFile(part);
        await rename(part, target);
      } catch (err) {
        await rm(part, { force: true });
        throw err;
      }
    })().finally(() => making.delete(target));
    making.set(target, job);
  }
  await job;
}

/**
 * Answers `GET /uploads/images/<name>?w=<width>` with the display size; any other request of
 * "/uploads/" (no `w`, another folder, a GIF) goes on to the files as stored. A width that is
 * not one of `DISPLAY_WIDTHS` is refused, so nobody can make the server store arbitrary sizes.
 */
export function installDisplaySizes(app: FastifyInstance, uploadsDir: string): void {
  const prefix = `/uploads/${IMAGES_SUBDIR}/`;
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    if (!request.url.startsWith(prefix)) return;
    const query = (request.query ?? {}) as Record<string, unknown>;
    if (query.w === undefined) return;
    const [path] = request.url.split('?');
    const name = path.slice(prefix.length);
    if (!NAME.test(name)) return;
    const width = Number(query.w);
    if (!DISPLAY_WIDTHS.includes(width as DisplayWidth)) {
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send(`w must be one of ${DISPLAY_WIDTHS.join(', ')}`);
    }
    const source = join(uploadsDir, IMAGES_SUBDIR, name);
    try {
      await stat(source);
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    const target = displaySizePath(uploadsDir, name, width as DisplayWidth);
    try {
      await ensureDisplaySize(source, target, width as DisplayWidth);
    } catch {
      // A picture the decoder cannot read is shown as it was stored.
      return;
    }
    // Stored pictures never change under their random names, and neither do their sizes.
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    return reply.type('image/webp').send(createReadStream(target));
  });
}
