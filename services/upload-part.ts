import type { FastifyRequest } from 'fastify';
import { ApiError } from './envelope';
import { formatLimit } from './main-api/images';

/** What a single-file upload answers when the form is not what it should be. */
export interface UploadTexts {
  /** No multipart body, or no file in the expected part. */
  missing: string;
  /** The noun for the size refusal: "图片" or "文件". */
  noun: string;
  /** More than one file or too many parts. */
  tooMany: string;
}

/** Reads the one file of a multipart upload from its part named `field`, within `maxBytes`. */
export async function readFilePart(
  request: FastifyRequest,
  field: string,
  maxBytes: number,
  texts: UploadTexts,
): Promise<Buffer> {
  if (!request.isMultipart()) throw new ApiError(400, texts.missing);
  try {
    const part = await request.file({ limits: { fileSize: maxBytes, files: 1, fields: 20, parts: 21 } });
    if (!part || part.fieldname !== field) throw new ApiError(400, texts.missing);
    return await part.toBuffer();
  } catch (err) {
    if (err instanceof ApiError) throw err;
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new ApiError(413, `${texts.noun}不能超过 ${formatLimit(maxBytes)}`);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw new ApiError(400, texts.tooMany);
    }
    throw new ApiError(400, '上传内容无法读取');
  }
}
