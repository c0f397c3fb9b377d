import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { DEFAULT_MAX_UPLOAD_BYTES } from '../config.js';
import type { Db } from '../db/index.js';
import { ApiError } from '../errors.js';
import { ownEntry } from '../shared/choices.js';

/** Who may read a stored file: anyone, the mission's players, the uploader's team, the mission's agents, the uploader. */
export const VISIBILITIES = ['PUBLIC', 'PLAYERS', 'TEAM', 'AGENTS', 'PRIVATE'] as const;
/** One of `VISIBILITIES`. */
export type Visibility = (typeof VISIBILITIES)[number];

/** The reduced sizes of an image, by their longest side in pixels. */
export const RENDITIONS = { thumb: 160, medium: 640, large: 1280 } as const;
/** A size word of `RENDITIONS`. */
export type Rendition = keyof typeof RENDITIONS;

/** The metadata of a stored file. */
export interface StoredFile {
  id: string;
  ownerId: string | null;
  missionId: string | null;
  stepId: string | null;
  visibility: Visibility;
  contentType: string;
  size: number;
  originalName: string | null;
  isImage: boolean;
  hasAlpha: boolean;
  width: number | null;
  height: number | null;
  createdAt: string;
}

/** What the caller knows about a file it hands over. */
export interface StoreOptions {
  ownerId?: string | null;
  missionId?: string | null;
  stepId?: string | null;
  visibility?: string;
  /** The name the client gave the file; kept for display only, never used in a path. */
  filename?: string;
  /** The type the client claimed; used only when the content itself does not say. */
  contentType?: string;
  /** Largest size accepted for this file; the default limit of uploads unless given. */
  maxBytes?: number;
}

const ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

/** Whether a text has the form of a file id, so that it is safe as a file name under the files folder. */
export function isFileId(id: string): boolean {
  return ID_PATTERN.test(id);
}

/** The folder of stored files and their renditions. */
export function filesDir(dataDir: string): string {
  return join(dataDir, 'files');
}

function checkVisibility(value: string | undefined): Visibility {
  const v = (value ?? 'PLAYERS').toUpperCase();
  if ((VISIBILITIES as readonly string[]).includes(v)) return v as Visibility;
  throw new ApiError(400, 'BAD_VISIBILITY', `Unknown visibility "${value}"; use one of ${VISIBILITIES.join(', ')}.`);
}

// Types the server will name in its answers. Anything else is served as plain bytes, so that an upload can never
// become a page (HTML, SVG with script) on the server's own origin.
const BY_EXTENSION: Record<string, string> = {
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json',
  pdf: 'application/pdf',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  zip: 'application/zip',
};

/** The content type of a file from its first bytes, falling back to its name's extension, never to a page type. */
export function sniffContentType(head: Uint8Array, filename?: string): string {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const ascii = (from: number, to: number) => b.subarray(from, to).toString('latin1');
  if (b.length >= 8 && b.readUInt32BE(0) === 0x89504e47) return 'image/png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (ascii(0, 4) === 'GIF8') return 'image/gif';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return 'audio/wav';
  if (ascii(4, 8) === 'ftyp') {
    const brand = ascii(8, 12);
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (['heic', 'heix', 'hevc', 'mif1', 'msf1'].includes(brand)) return 'image/heic';
    if (brand === 'qt  ') return 'video/quicktime';
    if (brand.startsWith('M4A')) return 'audio/mp4';
    return 'video/mp4';
  }
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3) return 'video/webm';
  if (ascii(0, 5) === '%PDF-') return 'application/pdf';
  const ext = filename?.toLowerCase().match(/\.([a-z0-9]{1,5})$/)?.[1];
  return ownEntry(BY_EXTENSION, ext) ?? 'application/octet-stream';
}

function newId(): string {
  return randomBytes(12).toString('base64url');
}

function cleanName(filename: string | undefined): string | null {
  if (!filename) return null;
  // Only the last segment, without control characters; it is shown, never used as a path.
  const last = filename.split(/[\\/]/).pop() ?? '';
  const name = last.replace(/\p{Cc}/gu, '').slice(0, 200);
  return name || null;
}

async function imageFacts(path: string): Promise<{ width: number; height: number; hasAlpha: boolean } | undefined> {
  try {
    const meta = await sharp(path).metadata();
    if (!meta.width || !meta.height) return undefined;
    return { width: meta.width, height: meta.height, hasAlpha: meta.hasAlpha === true };
  } catch {
    return undefined;
  }
}

async function record(
  db: Db,
  dir: string,
  id: string,
  size: number,
  head: Uint8Array,
  options: StoreOptions,
): Promise<StoredFile> {
  const originalName = cleanName(options.filename);
  const sniffed = sniffContentType(head, originalName ?? undefined);
  const facts = sniffed.startsWith('image/') ? await imageFacts(join(dir, id)) : undefined;
  const file: StoredFile = {
    id,
    ownerId: options.ownerId ?? null,
    missionId: options.missionId ?? null,
    stepId: options.stepId ?? null,
    visibility: checkVisibility(options.visibility),
    contentType: sniffed,
    size,
    originalName,
    isImage: facts !== undefined,
    hasAlpha: facts?.hasAlpha ?? false,
    width: facts?.width ?? null,
    height: facts?.height ?? null,
    createdAt: new Date().toISOString(),
  };
  db.prepare(
    `INSERT INTO stored_files (id, owner_id, mission_id, step_id, visibility, content_type, size, original_name,
       is_image, has_alpha, width, height, created_at)
     VALUES (@id, @ownerId, @missionId, @stepId, @visibility, @contentType, @size, @originalName,
       @isImage, @hasAlpha, @width, @height, @createdAt)`,
  ).run({ ...file, isImage: file.isImage ? 1 : 0, hasAlpha: file.hasAlpha ? 1 : 0 });
  return file;
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

function tooLarge(limit: number): ApiError {
  return new ApiError(413, 'FILE_TOO_LARGE', `The file is larger than the limit of ${sizeText(limit)}.`, {
    maxBytes: limit,
  });
}

// The multipart parser's own limit may be lower than the store's, so its refusal names no figure.
function cutByParser(): ApiError {
  return new ApiError(413, 'FILE_TOO_LARGE', 'The file is larger than the upload limit.');
}

function emptyFile(): ApiError {
  return new ApiError(400, 'EMPTY_FILE', 'The file is empty.');
}

/** The refusal of an upload whose body is not a well-formed multipart form, such as one cut off before its end. */
export function malformedUpload(): ApiError {
  return new ApiError(400, 'BAD_MULTIPART', 'The upload is not a complete multipart form; send it again.');
}

// A failure of the incoming stream is the client's: its body broke off or was malformed. A limit the parser
// enforces keeps its own answer.
function sourceFailure(error: unknown): unknown {
  if (error instanceof ApiError) return error;
  return (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? cutByParser() : malformedUpload();
}

/** Streams an upload to disk under a new id and records it; refuses empty files and files over the limit. */
export async function storeUpload(
  db: Db,
  dataDir: string,
  options: StoreOptions & { stream: Readable },
): Promise<StoredFile> {
  checkVisibility(options.visibility);
  const limit = options.maxBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const dir = filesDir(dataDir);
  await mkdir(dir, { recursive: true });
  const id = newId();
  const part = join(dir, `${id}.part`);
  let size = 0;
  const headChunks: Buffer[] = [];
  let headLength = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      // A parser can fail the stream while the folder was being made, before any listener was attached;
      // such a stream never emits again, so it is refused here rather than waited on.
      if (options.stream.errored || options.stream.destroyed) {
        reject(sourceFailure(options.stream.errored));
        return;
      }
      const out = createWriteStream(part, { flags: 'wx' });
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        options.stream.unpipe(out);
        // Whatever the client still sends is read and dropped so that the answer can go out.
        options.stream.resume();
        // The file may still be opening; only once it is closed can the partial file be removed for good.
        if (out.closed) reject(error);
        else out.once('close', () => reject(error));
        out.destroy();
      };
      options.stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (headLength < 16) {
          headChunks.push(chunk);
          headLength += chunk.length;
        }
        if (size > limit) fail(tooLarge(limit));
      });
      options.stream.on('error', (error) => fail(sourceFailure(error)));
      out.on('error', fail);
      out.on('finish', () => {
        // A multipart parser that cuts a file at its own limit marks the stream instead of failing it.
        if ((options.stream as Readable & { truncated?: boolean }).truncated) reject(cutByParser());
        else resolve();
      });
      options.stream.pipe(out);
    });
    if (size === 0) throw emptyFile();
    await rename(part, join(dir, id));
  } catch (error) {
    await rm(part, { force: true });
    throw (error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? cutByParser() : error;
  }
  return record(db, dir, id, size, Buffer.concat(headChunks), options);
}

/** Removes a stored file, its renditions and its record; used when the request that brought it fails. */
export async function discardFile(db: Db, dataDir: string, id: string): Promise<void> {
  if (!isFileId(id)) return;
  db.prepare('DELETE FROM stored_files WHERE id = ?').run(id);
  const dir = filesDir(dataDir);
  await Promise.all(
    [id, ...Object.keys(RENDITIONS).map((size) => `${id}_${size}`)].map((name) => rm(join(dir, name), { force: true })),
  );
}

/** Stores bytes made by the server itself (the seed's images) under a new id and records them. */
export async function storeBytes(
  db: Db,
  dataDir: string,
  options: StoreOptions & { bytes: Uint8Array },
): Promise<StoredFile> {
  checkVisibility(options.visibility);
  const limit = options.maxBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  if (options.bytes.byteLength === 0) throw emptyFile();
  if (options.bytes.byteLength > limit) throw tooLarge(limit);
  const dir = filesDir(dataDir);
  await mkdir(dir, { recursive: true });
  const id = newId();
  const part = join(dir, `${id}.part`);
  await writeFile(part, options.bytes, { flag: 'wx' });
  await rename(part, join(dir, id));
  return record(db, dir, id, options.bytes.byteLength, options.bytes.subarray(0, 16), options);
}

interface FileRow {
  id: string;
  owner_id: string | null;
  mission_id: string | null;
  step_id: string | null;
  visibility: Visibility;
  content_type: string;
  size: number;
  original_name: string | null;
  is_image: number;
  has_alpha: number;
  width: number | null;
  height: number | null;
  created_at: string;
}

/** The metadata of a stored file, or undefined for an unknown or malformed id. */
export function fileRecord(db: Db, id: string): StoredFile | undefined {
  if (!isFileId(id)) return undefined;
  const row = db.prepare('SELECT * FROM stored_files WHERE id = ?').get(id) as FileRow | undefined;
  if (!row) return undefined;
  return {
    id: row.id,
    ownerId: row.owner_id,
    missionId: row.mission_id,
    stepId: row.step_id,
    visibility: row.visibility,
    contentType: row.content_type,
    size: row.size,
    originalName: row.original_name,
    isImage: row.is_image === 1,
    hasAlpha: row.has_alpha === 1,
    width: row.width,
    height: row.height,
    createdAt: row.created_at,
  };
}

/** A file on disk to answer with. */
export interface FileBody {
  path: string;
  contentType: string;
  size: number;
}

// Renditions being made, by target path, so that simultaneous first requests share one resize.
const making = new Map<string, Promise<void>>();

async function exists(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size;
  } catch {
    return undefined;
  }
}

async function makeRendition(source: string, target: string, longest: number, alpha: boolean): Promise<void> {
  const image = sharp(source, { animated: false })
    .rotate()
    .resize({ width: longest, height: longest, fit: 'inside', withoutEnlargement: true });
  const bytes = await (alpha
    ? image.png({ compressionLevel: 8 })
    : image.jpeg({ quality: 82, mozjpeg: true })
  ).toBuffer();
  const part = `${target}.${randomBytes(4).toString('hex')}.part`;
  await writeFile(part, bytes);
  await rename(part, target);
}

/**
 * The bytes to answer for a file in a size: the rendition of an image (made once, then kept), or the file itself;
 * undefined when the stored file is gone from the disk.
 */
export async function fileBody(dataDir: string, file: StoredFile, size?: Rendition): Promise<FileBody | undefined> {
  const dir = filesDir(dataDir);
  const originalSize = await exists(join(dir, file.id));
  if (originalSize === undefined) return undefined;
  const original: FileBody = { path: join(dir, file.id), contentType: file.contentType, size: originalSize };
  if (!size || !file.isImage) return original;
  const target = join(dir, `${file.id}_${size}`);
  const contentType = file.hasAlpha ? 'image/png' : 'image/jpeg';
  let bytes = await exists(target);
  if (bytes === undefined) {
    let job = making.get(target);
    if (!job) {
      job = makeRendition(original.path, target, RENDITIONS[size], file.hasAlpha).finally(() => making.delete(target));
      making.set(target, job);
    }
    try {
      await job;
    } catch {
      // An image that decoded at upload but not now (a damaged file): answer what was stored.
      return original;
    }
    bytes = await exists(target);
    if (bytes === undefined) return original;
  }
  return { path: target, contentType, size: bytes };
}
