import { close as fsClose, open as fsOpen, read as fsRead, fstat } from 'node:fs';
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { imageSize } from 'image-size';
import sharp from 'sharp';

// Page pictures: sizes read from the headers while the bytes stream past (nothing
// is decoded), and the smaller variants phones get, made once and kept on disk.

export const IMAGE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.webp', '.gif', '.avif']);
/** Picture files that are no pages phones can show, each with what to do instead. */
export const REFUSED_PICTURES: Record<string, string> = {
  '.bmp': 'BMP pages are not supported; convert to JPEG or PNG',
  '.tif': 'TIFF pages are not supported; convert to JPEG or PNG',
  '.tiff': 'TIFF pages are not supported; convert to JPEG or PNG',
  '.heic': 'HEIC pages are not supported; convert to JPEG or PNG',
  '.jxl': 'JPEG XL pages are not supported; convert to JPEG or PNG',
};
/** Widest page we send to a phone; wider pages are served scaled down. */
export const PHONE_WIDTH = 1080;
/** Most pixels a page may have (sharp's own default limit). */
export const MAX_PIXELS = 0x3fff * 0x3fff;

const HEAD_BYTES = 512 * 1024;
const TAIL_BYTES = 1024;

export const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
};

export interface Probed {
  width: number;
  height: number;
  type: string;
  bytes: number;
}

export class PictureError extends Error {}

/** The file ends the way its format says a complete file ends. */
function complete(type: string, tail: Buffer, bytes: number, head: Buffer): boolean {
  switch (type) {
    case 'jpg':
      return tail.includes(Buffer.from([0xff, 0xd9]));
    case 'png':
      return tail.includes(Buffer.from('IEND'));
    case 'gif':
      return tail.includes(0x3b);
    case 'webp':
      return head.length >= 8 && head.readUInt32LE(4) + 8 <= bytes;
    default:
      return true;
  }
}

/** Reads a picture to its end, keeping only its head and tail; refuses damaged or absurd ones. */
export async function probe(stream: Readable, maxPixels = MAX_PIXELS): Promise<Probed> {
  const head: Buffer[] = [];
  let headBytes = 0;
  let tail = Buffer.alloc(0);
  let bytes = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      if (headBytes < HEAD_BYTES) {
        head.push(chunk);
        headBytes += chunk.length;
      }
      tail = Buffer.concat([tail, chunk.subarray(-TAIL_BYTES)]).subarray(-TAIL_BYTES);
    }
  } catch (err) {
    throw new PictureError(`unreadable (${(err as Error).message})`);
  }
  return judge(Buffer.concat(head).subarray(0, HEAD_BYTES), tail, bytes, maxPixels);
}

/** The first bytes read of a page file: the whole of most small ones, the size of nearly any. */
const SMALL_BYTES = 64 * 1024;

const openFile = promisify(fsOpen);
const statFile = promisify(fstat);
const closeFile = promisify(fsClose);

/** Up to `length` bytes of an open file from `position` (the file's own calls: cheap per file). */
function readAt(fd: number, length: number, position: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const buffer = Buffer.allocUnsafe(length);
    fsRead(fd, buffer, 0, length, position, (err, bytesRead) =>
      err ? reject(err) : resolve(buffer.subarray(0, bytesRead)),
    );
  });
}

const sizeIn = (head: Buffer) => {
  try {
    const size = imageSize(head);
    return Boolean(size.width && size.height);
  } catch {
    return false;
  }
};

/**
 * As `probe`, for a picture whose length is known and whose bytes can be read anywhere:
 * its head and its last bytes are all that is read, as the end a complete picture has is
 * looked for where it must be (nothing here would look at what lies between).
 */
export async function probeParts(
  read: (position: number, length: number) => Promise<Buffer>,
  size: number,
  maxPixels = MAX_PIXELS,
): Promise<Probed> {
  let head = await read(0, Math.min(size, SMALL_BYTES));
  if (size <= SMALL_BYTES) return judge(head, head.subarray(-TAIL_BYTES), head.length, maxPixels);
  // A JPEG's size may come after a large EXIF or colour profile block.
  if (!sizeIn(head)) head = await read(0, Math.min(size, HEAD_BYTES));
  return judge(head, await read(size - TAIL_BYTES, TAIL_BYTES), size, maxPixels);
}

/** As `probe`, for a file. */
export async function probeFile(path: string, maxPixels = MAX_PIXELS): Promise<Probed> {
  let fd: number;
  try {
    fd = await openFile(path, 'r');
  } catch (err) {
    throw new PictureError(`unreadable (${(err as Error).message})`);
  }
  try {
    const { size } = await statFile(fd);
    return await probeParts((position, length) => readAt(fd, length, position), size, maxPixels);
  } catch (err) {
    if (err instanceof PictureError) throw err;
    throw new PictureError(`unreadable (${(err as Error).message})`);
  } finally {
    await closeFile(fd).catch(() => undefined);
  }
}

/** Size and type of a picture from its first and last bytes; refuses damaged or absurd ones. */
function judge(start: Buffer, tail: Buffer, bytes: number, maxPixels: number): Probed {
  let size: ReturnType<typeof imageSize>;
  try {
    size = imageSize(start);
  } catch {
    throw new PictureError('not a picture, or its header is damaged');
  }
  const type = size.type ?? '';
  // A TGA has no signature: what reads as one under a page's name is no picture.
  if (type === 'tga' || type === '') throw new PictureError('not a picture, or its header is damaged');
  if (!(type in MIME)) throw new PictureError(`pictures of type ${type} are not supported`);
  // Orientations 5 to 8 turn the picture a quarter: it shows the other way round.
  const turned = (size.orientation ?? 1) >= 5;
  const width = turned ? size.height : size.width;
  const height = turned ? size.width : size.height;
  if (!width || !height) throw new PictureError('picture without a size');
  if (width * height > maxPixels) {
    throw new PictureError(`${width}×${height} pixels, more than the ${maxPixels} allowed`);
  }
  if (!complete(type, tail, bytes, start)) throw new PictureError('picture is cut short');
  return { width, height, type, bytes };
}

/** The size a page is served at: as stored, or scaled to the phone width. */
export function servedSize(width: number, height: number): [number, number] {
  if (width <= PHONE_WIDTH) return [width, height];
  return [PHONE_WIDTH, Math.max(1, Math.round((height * PHONE_WIDTH) / width))];
}

/** Writes through a temporary name, so a reader never sees half a file. */
async function writeAtomically(path: string, body: Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, body);
  await rename(temporary, path);
}

export async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

const making = new Map<string, Promise<void>>();

/** Makes a cached picture once, even when several requests ask at the same time. */
export async function cached(path: string, make: () => Promise<Buffer>): Promise<void> {
  if (await exists(path)) return;
  let job = making.get(path);
  if (!job) {
    job = make()
      .then((body) => writeAtomically(path, body))
      .finally(() => making.delete(path));
    making.set(path, job);
  }
  await job;
}

/** The tallest picture WebP holds; JPEG holds this much. */
export const WEBP_MAX_SIDE = 16383;
const JPEG_MAX_SIDE = 65535;

/**
 * What a page is sent to phones as, made for them: WebP, or JPEG for a strip too tall for
 * WebP; null when it is sent as stored (no format holds it at the phone width).
 */
export function phoneFormat(width: number, height: number): 'webp' | 'jpg' | null {
  const [, h] = servedSize(width, height);
  return h <= WEBP_MAX_SIDE ? 'webp' : h <= JPEG_MAX_SIDE ? 'jpg' : null;
}

/** A page for phones: at most the phone width, WebP (or JPEG, for a strip too tall for WebP). */
export async function phonePage(
  input: Buffer,
  maxPixels = MAX_PIXELS,
  format: 'webp' | 'jpg' = 'webp',
): Promise<Buffer> {
  const scaled = sharp(input, { limitInputPixels: maxPixels, animated: false })
    .rotate()
    .resize({ width: PHONE_WIDTH, withoutEnlargement: true });
  return (format === 'jpg' ? scaled.jpeg({ quality: 85 }) : scaled.webp({ quality: 80 })).toBuffer();
}

/** How far a soft picture is blurred, in pixels of the made picture. */
const SOFT_SIGMA = 18;

/**
 * A cover, banner, backdrop or tile cut from a page: the given box, filled from the top, WebP;
 * round for tiles, soft for backdrops.
 */
export async function thumbnail(
  input: Buffer,
  width: number,
  height: number,
  shape: 'box' | 'round' | 'soft' = 'box',
) {
  const cut = sharp(input, { limitInputPixels: MAX_PIXELS, animated: false })
    .rotate()
    .resize({ width, height, fit: 'cover', position: 'top' });
  // A soft picture lies behind the header's text: its colours without its lines or lettering.
  const box = await (shape === 'soft' ? cut.blur(SOFT_SIGMA) : cut).toBuffer();
  const shaped =
    shape === 'round'
      ? sharp(box).composite([
          {
            input: Buffer.from(
              `<svg width="${width}" height="${height}"><ellipse cx="${width / 2}" cy="${height / 2}" rx="${width / 2}" ry="${height / 2}"/></svg>`,
            ),
            blend: 'dest-in',
          },
        ])
      : sharp(box);
  return shaped.webp({ quality: 78 }).toBuffer();
}

export async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}
