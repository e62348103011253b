import type { FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { once } from 'node:events';
import { finished } from 'node:stream/promises';
import type { Db } from './db';
import { formatLimit } from './main-api/images';
import type { Settings } from './settings';

/**
 * Uploads are streamed to a file in their target folder as they arrive, never held whole in
 * memory. The first `HEAD_BYTES` are kept for telling the kind of the file; a check on them may
 * refuse the upload before the rest is written. An owner has at most `parallelPerOwner` uploads in
 * flight at once, and all the files an owner keeps fit in `quotaBytes`.
 */

/** How much of the start of a file is kept for telling its kind and reading its header. */
export const HEAD_BYTES = 256 * 1024;

/** A refusal of an upload: `status` is the HTTP status, `code` a short name, `message` the user's text. */
export class UploadRefusal extends Error {
  override name = 'UploadRefusal';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What a single-file upload answers when the form is not what it should be. */
export interface UploadTexts {
  /** No multipart body, or no file in the expected part. */
  missing: string;
  /** The noun for the size refusal: "图片" or "文件". */
  noun: string;
  /** More than one file or too many parts. */
  tooMany: string;
  /** A file in another part; by default `missing` (no file where it belongs) or `tooMany`. */
  stray?: string;
  /** A body that is not a multipart form; by default `missing`. */
  notMultipart?: string;
}

export interface UploadPolicy {
  /** Uploads one owner may have in flight at once. */
  parallelPerOwner: number;
  /** Bytes all of an owner's stored uploads may take together. */
  quotaBytes: number;
}

export function uploadPolicy(settings: Settings): UploadPolicy {
  return { parallelPerOwner: settings.uploadParallelPerOwner, quotaBytes: settings.uploadQuotaBytes };
}

export const PARALLEL_MESSAGE = '同时上传的文件太多，请等前面的文件传完再试';
export const quotaMessage = (quota: number) => `存储空间已用完（上限 ${formatLimit(quota)}），无法再上传`;

/** The tables that keep an owner's uploads, with their size column. */
const STORED_UPLOADS = ['uploaded_images', 'chat_media', 'pet_animation_images', 'pet_media_jobs'];

/** An owner's uploads being received, and the bytes they hold until they are kept or dropped. */
interface OwnerUploads {
  active: number;
  bytes: number;
}

const inFlight = new WeakMap<Db, Map<number, OwnerUploads>>();
/** Bytes of a received upload count against the quota this long at most, if nobody keeps or drops it. */
const RESERVATION_MS = 60_000;
const usageQueries = new WeakMap<Db, string>();

/** Bytes the owner's stored uploads take, over the upload tables this database has. */
export function storedBytes(db: Db, uid: number): number {
  let sql = usageQueries.get(db);
  if (sql === undefined) {
    const present = new Set(
      db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
        .all()
        .map((r) => r.name),
    );
    const parts = STORED_UPLOADS.filter((t) => present.has(t)).map(
      (t) => `(SELECT COALESCE(SUM(bytes), 0) FROM ${t} WHERE uid = @uid)`,
    );
    sql = `SELECT ${parts.length > 0 ? parts.join(' + ') : '0'} AS total`;
    usageQueries.set(db, sql);
  }
  return db.prepare<{ uid: number }, { total: number }>(sql).get({ uid })!.total;
}

/** One upload's place among its owner's: counted while it streams, its bytes until kept or dropped. */
interface Slot {
  /** Bytes of the owner's other uploads not yet stored. */
  othersBytes(): number;
  charge(bytes: number): void;
  /** The body has been read: the upload no longer counts as in flight. */
  endStream(): void;
  /** The file is stored or dropped: its bytes no longer count here. */
  release(): void;
}

/** Takes one of the owner's upload slots, or refuses when they are all taken. */
function takeSlot(db: Db, uid: number, policy: UploadPolicy): Slot {
  let owners = inFlight.get(db);
  if (!owners) {
    owners = new Map();
    inFlight.set(db, owners);
  }
  const map = owners;
  const entry = map.get(uid) ?? { active: 0, bytes: 0 };
  if (entry.active >= policy.parallelPerOwner) {
    throw new UploadRefusal(429, 'too_many_uploads', PARALLEL_MESSAGE);
  }
  entry.active += 1;
  map.set(uid, entry);
  let mine = 0;
  let streaming = true;
  let released = false;
  const tidy = () => {
    if (entry.active <= 0 && entry.bytes <= 0 && map.get(uid) === entry) map.delete(uid);
  };
  const slot: Slot = {
    othersBytes: () => entry.bytes - mine,
    charge(bytes) {
      if (released) return;
      mine += bytes;
      entry.bytes += bytes;
    },
    endStream() {
      if (!streaming) return;
      streaming = false;
      entry.active -= 1;
      tidy();
      setTimeout(() => slot.release(), RESERVATION_MS).unref();
    },
    release() {
      slot.endStream();
      if (released) return;
      released = true;
      entry.bytes -= mine;
      tidy();
    },
  };
  return slot;
}

/** An upload on disk under a temporary name, waiting to be kept or thrown away. */
export interface ReceivedFile {
  /** The file's first bytes (up to `HEAD_BYTES`). */
  head: Buffer;
  bytes: number;
  /** The form's text fields that came with it. */
  fields: Record<string, string>;
  /** Where the bytes are now. */
  path: string;
  /** Gives the file its lasting random name (32 hex digits and `ext`) in its folder; returns the name. */
  keep(ext: string): Promise<string>;
  /** Removes the file (when it has not been kept). */
  discard(): Promise<void>;
}

export interface ReceiveOptions {
  /** The form part that holds the file. */
  field: string;
  /** Largest file accepted, bytes. */
  maxBytes: number;
  /** The folder the file is stored in. */
  dir: string;
  texts: UploadTexts;
  owner: { db: Db; uid: number; policy: UploadPolicy };
  /** Looks at the first bytes once they are in (or the file ended); throwing refuses the upload. */
  inspect?: (head: Buffer) => void;
  /** Text fields the form may carry (default 20, each up to 4 KB). */
  maxFields?: number;
}

/** Counts and keeps the head of what flows through; refuses more than `limit` bytes. */
class Meter {
  bytes = 0;
  private readonly headParts: Buffer[] = [];
  private headLength = 0;
  private inspected = false;
  /** What `inspect` threw: the upload's refusal. */
  refusal: unknown = undefined;
  constructor(
    private readonly limit: number,
    private readonly tooLarge: () => Error,
    private readonly inspect: ((head: Buffer) => void) | undefined,
    private readonly charge: (bytes: number) => void,
  ) {}

  get head(): Buffer {
    return Buffer.concat(this.headParts, this.headLength);
  }

  /** Looks at the head once (when it is full, or at the end of the file). */
  look(): void {
    if (this.inspected) return;
    this.inspected = true;
    try {
      this.inspect?.(this.head);
    } catch (err) {
      this.refusal = err;
      throw err;
    }
  }

  take(chunk: Buffer): void {
    this.bytes += chunk.length;
    if (this.bytes > this.limit) throw this.tooLarge();
    this.charge(chunk.length);
    if (this.headLength < HEAD_BYTES) {
      const part = chunk.subarray(0, HEAD_BYTES - this.headLength);
      this.headParts.push(Buffer.from(part));
      this.headLength += part.length;
      if (this.headLength >= HEAD_BYTES) this.look();
    }
  }
}

/** Writes `source` to a new file at `path` through `meter`, minding the disk's pace. */
async function writeThrough(source: AsyncIterable<Buffer>, meter: Meter, path: string): Promise<void> {
  const out = createWriteStream(path, { flags: 'wx' });
  const failed = new Promise<never>((_ok, fail) => out.once('error', fail));
  failed.catch(() => undefined);
  try {
    for await (const chunk of source) {
      meter.take(chunk);
      if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
    }
    meter.look();
    out.end();
    await Promise.race([finished(out), failed]);
  } catch (err) {
    // Wait until the file is closed (it may still be opening), so that removing it afterwards works.
    out.destroy();
    if (!out.closed) await once(out, 'close').catch(() => undefined);
    throw err;
  }
}

/** How long the rest of a refused upload is read (and dropped) before the connection is cut. */
const DROP_REST_MS = 30_000;

/**
 * Reads the rest of a refused upload's body and drops it, so that the client, which is still
 * sending, gets the answer; a client that keeps sending longer than `DROP_REST_MS` is cut off.
 */
async function dropRest(request: FastifyRequest): Promise<void> {
  const raw = request.raw;
  if (raw.readableEnded || raw.destroyed) return;
  raw.unpipe();
  const ended = new Promise<void>((done) => {
    raw.once('end', done);
    raw.once('close', done);
    raw.once('error', done);
  });
  raw.resume();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((done) => (timer = setTimeout(() => done('late'), DROP_REST_MS)));
  if ((await Promise.race([ended, late])) === 'late') raw.socket?.destroy();
  clearTimeout(timer);
}

/**
 * Streams the one file of a multipart upload (in part `field`) to a temporary file in `dir`,
 * within the size limit, the owner's quota and parallel uploads. The caller keeps or discards it.
 */
export async function receiveFile(request: FastifyRequest, options: ReceiveOptions): Promise<ReceivedFile> {
  const { texts, owner } = options;
  if (!request.isMultipart()) {
    throw new UploadRefusal(400, 'not_multipart', texts.notMultipart ?? texts.missing);
  }
  const slot = takeSlot(owner.db, owner.uid, owner.policy);
  const quota = owner.policy.quotaBytes;
  // What is stored and what the owner's other uploads hold so far both count.
  const room = quota - storedBytes(owner.db, owner.uid) - slot.othersBytes();
  const limit = Math.min(options.maxBytes, room);
  const overQuota = () => new UploadRefusal(413, 'quota_exceeded', quotaMessage(quota));
  const tooLarge = () =>
    limit < options.maxBytes
      ? overQuota()
      : new UploadRefusal(413, 'file_too_large', `${texts.noun}不能超过 ${formatLimit(options.maxBytes)}`);

  await mkdir(options.dir, { recursive: true });
  const path = join(options.dir, `.incoming-${randomBytes(16).toString('hex')}`);
  const fields: Record<string, string> = {};
  let meter: Meter | undefined;
  let stray = false;
  try {
    if (room <= 0) throw tooLarge();
    const maxFields = options.maxFields ?? 20;
    const parts = request.parts({
      // The size is counted here; one byte over the limit is enough to tell.
      limits: { fileSize: limit + 1, files: 2, fields: maxFields, parts: maxFields + 2, fieldSize: 4096 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        fields[part.fieldname] = String(part.value ?? '');
      } else if (part.fieldname === options.field && !meter) {
        meter = new Meter(limit, tooLarge, options.inspect, (bytes) => slot.charge(bytes));
        await writeThrough(part.file, meter, path);
        if (part.file.truncated) throw tooLarge();
      } else {
        stray = true;
        part.file.resume();
      }
    }
  } catch (err) {
    slot.release();
    await dropRest(request);
    await rm(path, { force: true });
    if (meter?.refusal !== undefined) throw meter.refusal;
    if (err instanceof UploadRefusal) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new UploadRefusal(400, 'too_many_parts', texts.tooMany);
    }
    throw new UploadRefusal(400, 'bad_upload', '上传内容无法读取');
  }
  slot.endStream();
  const refuse = async (refusal: UploadRefusal): Promise<never> => {
    slot.release();
    await rm(path, { force: true });
    throw refusal;
  };
  if (stray && texts.stray) await refuse(new UploadRefusal(400, 'bad_upload', texts.stray));
  if (!meter || meter.bytes === 0) return refuse(new UploadRefusal(400, 'file_missing', texts.missing));
  if (stray) await refuse(new UploadRefusal(400, 'too_many_parts', texts.tooMany));
  // Uploads that ended meanwhile are stored now; together with those still held it must fit.
  if (storedBytes(owner.db, owner.uid) + slot.othersBytes() + meter.bytes > quota) await refuse(overQuota());
  const received = meter;
  let kept = false;
  return {
    head: received.head,
    bytes: received.bytes,
    fields,
    path,
    async keep(ext) {
      const name = randomBytes(16).toString('hex') + '.' + ext;
      await rename(path, join(options.dir, name));
      kept = true;
      // The caller stores its row in the same turn, before any other upload is looked at.
      slot.release();
      return name;
    },
    async discard() {
      slot.release();
      if (!kept) await rm(path, { force: true });
    },
  };
}

/** Boxes of an ISO media file that hold the media data itself, not its description. */
const DATA_BOXES = new Set(['mdat', 'free', 'skip', 'wide']);
/** The largest description box read back from disk. */
const MAX_DESCRIPTION_BYTES = 16 * 1024 * 1024;

/**
 * The top-level boxes of an MP4 or MOV file on disk without its media data: enough to read the
 * movie header wherever the file puts it (cameras write it after the data). Reads box headers
 * and the description boxes only.
 */
export async function isoDescription(path: string): Promise<Buffer> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const kept: Buffer[] = [];
    const header = Buffer.alloc(16);
    let at = 0;
    while (at + 8 <= size && kept.length < 64) {
      const { bytesRead } = await file.read(header, 0, 16, at);
      if (bytesRead < 8) break;
      let boxSize = header.readUInt32BE(0);
      const type = header.toString('latin1', 4, 8);
      if (boxSize === 1) {
        if (bytesRead < 16) break;
        const big = header.readBigUInt64BE(8);
        if (big > BigInt(size - at)) break;
        boxSize = Number(big);
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < 8 || at + boxSize > size) break;
      if (!DATA_BOXES.has(type) && boxSize <= MAX_DESCRIPTION_BYTES) {
        const box = Buffer.alloc(boxSize);
        await file.read(box, 0, boxSize, at);
        kept.push(box);
      }
      at += boxSize;
    }
    return Buffer.concat(kept);
  } finally {
    await file.close();
  }
}
