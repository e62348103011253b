import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { constants } from 'node:zlib';
import type { Settings } from './settings';

/** Encodings offered, best first: brotli where the client takes it, else gzip. */
export const ENCODINGS = ['br', 'gzip'] as const;

/**
 * Compresses the answers built at request time (API answers, the app page with its served
 * configuration). Brotli runs at a middle quality: at the top one a 40 KB list answer costs more
 * time to squeeze than it saves on a slow network. Answers below 1 KB, pictures and other
 * incompressible types, partial content and the hijacked reply streams go out as they are.
 * Built files carry their precompressed copies instead (see `preCompressed` where they are
 * served), so nothing static is compressed twice.
 */
export async function installCompression(app: FastifyInstance, settings: Settings): Promise<void> {
  if (!settings.compression) return;
  await app.register(fastifyCompress, {
    encodings: [...ENCODINGS],
    threshold: 1024,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    zlibOptions: { level: 6 },
  });
}
