import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { zipBuffer as writeArchive, type ZipEntry } from '../../src/library/archive.ts';

// Small libraries written at test time: folders of pages and CBZ files.

const pictures = new Map<string, Buffer>();

/** A flat picture of the given size; the colour tells pages apart when it matters. */
export async function picture(
  width: number,
  height: number,
  format: 'png' | 'jpeg' | 'webp' = 'png',
  shade = 128,
) {
  const key = `${width}x${height}.${format}.${shade}`;
  let body = pictures.get(key);
  if (!body) {
    body = await sharp({ create: { width, height, channels: 3, background: { r: shade, g: 90, b: 200 } } })
      [format]()
      .toBuffer();
    pictures.set(key, body);
  }
  return body;
}

export type Entry = ZipEntry;

/** Archives written by the tests carry a fixed date. */
export const zipBuffer = (entries: Entry[]) => writeArchive(entries, new Date(2024, 0, 1));

export async function writeZip(path: string, entries: Entry[]): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, await zipBuffer(entries));
}

export async function writeFiles(dir: string, files: Record<string, Buffer | string>): Promise<void> {
  for (const [name, body] of Object.entries(files)) {
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), body);
  }
}

/** Puts raw name bytes (same length as the placeholder) into an archive, without the UTF-8 flag. */
export function renameRaw(zip: Buffer, placeholder: string, raw: Buffer): Buffer {
  const out = Buffer.from(zip);
  const needle = Buffer.from(placeholder);
  if (needle.length !== raw.length) throw new Error('names must be the same length');
  for (let i = out.indexOf(needle); i >= 0; i = out.indexOf(needle, i + 1)) {
    raw.copy(out, i);
    if (i >= 30 && out.readUInt32LE(i - 30) === 0x04034b50)
      out.writeUInt16LE(out.readUInt16LE(i - 24) & ~0x800, i - 24);
    if (i >= 46 && out.readUInt32LE(i - 46) === 0x02014b50)
      out.writeUInt16LE(out.readUInt16LE(i - 38) & ~0x800, i - 38);
  }
  return out;
}

/** A PNG whose header claims a size, with no picture behind it. */
export function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4);
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  ihdr[16] = 8;
  ihdr[17] = 2;
  const iend = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, iend]);
}

export function comicInfo(fields: Record<string, string | number>, pages = ''): string {
  const body = Object.entries(fields)
    .map(([k, v]) => `  <${k}>${v}</${k}>`)
    .join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>\n<ComicInfo>\n${body}\n${pages ? `  <Pages>${pages}</Pages>\n` : ''}</ComicInfo>\n`;
}
