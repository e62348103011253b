import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { ApiError, ok } from '../envelope';
import { mainOrigin } from '../http';
import { mulberry32 } from '../random';
import { INSTALLED_BUILD, INSTALLED_VERSION, type Settings } from '../settings';

export { INSTALLED_BUILD, INSTALLED_VERSION };

/** Every package the version service makes is at least this big (the app refuses smaller ones). */
export const PACKAGE_MIN_BYTES = 1048576 + 4096;

export interface PackageFile {
  path: string;
  sizeBytes: number;
  sha1: string;
  sha256: string;
}

/** One stored (uncompressed) entry of a ZIP archive: local header, data, central record. */
function zipEntry(name: string, data: Buffer, offset: number): { local: Buffer; central: Buffer } {
  const nameBytes = Buffer.from(name, 'utf8');
  const crc = crc32(data);
  const local = Buffer.alloc(30 + nameBytes.length);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(0x0800, 6); // UTF-8 names
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(data.length, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  nameBytes.copy(local, 30);
  const central = Buffer.alloc(46 + nameBytes.length);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(0x0800, 8);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(data.length, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  central.writeUInt32LE(offset, 42);
  nameBytes.copy(central, 46);
  return { local: Buffer.concat([local, data]), central };
}

/**
 * A package of the given build: a ZIP archive (the container format of an Android package) with
 * a manifest naming the build and an asset of seeded random bytes, so it is as big as a small
 * real package, does not compress, and is the same for the same build.
 */
export function buildPackage(build: number, version: string): Buffer {
  const manifest = Buffer.from(
    `<?xml version="1.0" encoding="utf-8"?>\n<manifest package="app.mewzio" versionCode="${build}" versionName="${version}"/>\n`,
    'utf8',
  );
  const random = mulberry32(0x6d657700 + build);
  const asset = Buffer.alloc(PACKAGE_MIN_BYTES);
  for (let i = 0; i < asset.length; i++) asset[i] = Math.floor(random() * 256);
  const entries: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const [name, data] of [
    ['AndroidManifest.xml', manifest],
    ['assets/release.bin', asset],
  ] as const) {
    const { local, central } = zipEntry(name, data, offset);
    entries.push(local);
    centrals.push(central);
    offset += local.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(centrals.length, 8);
  end.writeUInt16LE(centrals.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...entries, directory, end]);
}

function describe(path: string): PackageFile {
  const bytes = readFileSync(path);
  return {
    path,
    sizeBytes: statSync(path).size,
    sha1: createHash('sha1').update(bytes).digest('hex'),
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
}

/** The package served for the offered Android build: the configured file, or one made once in the data folder. */
export function preparePackage(settings: Settings): PackageFile {
  const { update } = settings;
  if (update.packageFile) return describe(update.packageFile);
  const path = join(settings.dataDir, 'update', `mewzio-${update.androidBuild}.apk`);
  if (!existsSync(path)) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, buildPackage(update.androidBuild, update.androidVersion));
  }
  return describe(path);
}

const offersUpdate = (build: number) => build !== INSTALLED_BUILD;

/**
 * GET /api/version/latest?platform= answers from the settings; GET /downloads/mewzio-<build>.apk
 * serves the Android package. With the default settings the latest build is the installed one,
 * without a download address, so the app finds itself up to date.
 */
export function registerVersion(app: FastifyInstance, settings: Settings): void {
  const { update } = settings;
  let pkg: PackageFile | undefined;
  const androidPackage = (): PackageFile => (pkg ??= preparePackage(settings));
  const packageName = `mewzio-${update.androidBuild}.apk`;

  app.get('/api/version/latest', async (request) => {
    const platform = (request.query as Record<string, unknown>).platform ?? 'android';
    if (platform !== 'android' && platform !== 'ios') throw new ApiError(400, '不支持的平台');
    const common = { notes: update.notes, force: update.force, minimumBuild: update.minimumBuild };
    if (platform === 'ios') {
      return ok({
        platform,
        version: update.iosVersion,
        build: update.iosBuild,
        url: offersUpdate(update.iosBuild) ? update.iosUrl : '',
        sizeBytes: 0,
        sha1: '',
        sha256: '',
        ...common,
      });
    }
    if (!offersUpdate(update.androidBuild)) {
      return ok({
        platform,
        version: update.androidVersion,
        build: update.androidBuild,
        url: '',
        sizeBytes: 0,
        sha1: '',
        sha256: '',
        ...common,
      });
    }
    const file = androidPackage();
    return ok({
      platform,
      version: update.androidVersion,
      build: update.androidBuild,
      url: `${mainOrigin(request, settings)}/downloads/${packageName}`,
      sizeBytes: file.sizeBytes,
      sha1: file.sha1,
      sha256: file.sha256,
      ...common,
    });
  });

  app.get('/downloads/:name', async (request, reply) => {
    const { name } = request.params as { name: string };
    if (name !== packageName || !offersUpdate(update.androidBuild)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    }
    const file = androidPackage();
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', String(file.sizeBytes))
      .header('content-disposition', `attachment; filename="${packageName}"`)
      .header('cache-control', 'no-store')
      .send(createReadStream(file.path));
  });
}
