import type { Readable } from 'node:stream';
import iconv from 'iconv-lite';
import yauzl from 'yauzl';
import yazl from 'yazl';

// CBZ/ZIP chapters, read by random access from the central directory: only the
// entries we need are inflated, one at a time, and never held whole.

export interface ArchiveLimits {
  /** Most entries an archive may list. */
  maxEntries: number;
  /** Most bytes its entries may expand to, all together. */
  maxTotalBytes: number;
  /** Most an entry may expand relative to its compressed size. */
  maxRatio: number;
}

export const ARCHIVE_LIMITS: ArchiveLimits = {
  maxEntries: 10_000,
  maxTotalBytes: 2 * 1024 ** 3,
  maxRatio: 100,
};

export interface ArchiveEntry {
  /** Decoded name, forward slashes. */
  name: string;
  size: number;
  entry: yauzl.Entry;
}

export interface OpenArchive {
  entries: ArchiveEntry[];
  /** Entries left out, with the reason. */
  refused: { name: string; reason: string }[];
  read(entry: ArchiveEntry): Promise<Readable>;
  /** Bytes of an entry stored without compression, from anywhere in it; null for other entries. */
  readStored(entry: ArchiveEntry): ((position: number, length: number) => Promise<Buffer>) | null;
  close(): void;
}

export class ArchiveError extends Error {}

const UTF8_FLAG = 0x800;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Entry names are UTF-8 when the archive says so. Archives made on Chinese systems
 * often carry GBK names without saying: names that are not valid UTF-8 are read as GBK.
 */
export function decodeEntryName(raw: Buffer, flags: number): string {
  if (flags & UTF8_FLAG) return raw.toString('utf8');
  try {
    return utf8.decode(raw);
  } catch {
    return iconv.decode(raw, 'gbk');
  }
}

/** Why an entry name must not be used, or null when it stays inside the archive. */
export function unsafeEntryName(name: string): string | null {
  if (name.includes('\\')) return 'backslash in entry name';
  if (name.startsWith('/') || /^[a-zA-Z]:/.test(name)) return 'absolute entry name';
  if (name.split('/').some((part) => part === '..')) return 'entry name leaves the archive';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse
  if (/[\u0000-\u001f]/.test(name)) return 'control character in entry name';
  return null;
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      path,
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (err, zip) => (err || !zip ? reject(err ?? new Error('no archive')) : resolve(zip)),
    );
  });
}

export async function openArchive(
  path: string,
  limits: ArchiveLimits = ARCHIVE_LIMITS,
): Promise<OpenArchive> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(path);
  } catch (err) {
    throw new ArchiveError(`not a readable ZIP archive (${(err as Error).message})`);
  }
  const close = () => zip.close();
  if (zip.entryCount > limits.maxEntries) {
    close();
    throw new ArchiveError(`${zip.entryCount} entries, more than the ${limits.maxEntries} allowed`);
  }
  const entries: ArchiveEntry[] = [];
  const refused: { name: string; reason: string }[] = [];
  let total = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (entry: yauzl.Entry) => {
        const name = decodeEntryName(entry.fileName as unknown as Buffer, entry.generalPurposeBitFlag);
        if (!name.endsWith('/')) {
          const unsafe = unsafeEntryName(name);
          total += entry.uncompressedSize;
          if (total > limits.maxTotalBytes) {
            reject(new ArchiveError(`expands to more than ${limits.maxTotalBytes} bytes`));
            return;
          }
          const ratio = entry.uncompressedSize / Math.max(entry.compressedSize, 1);
          if (entry.uncompressedSize > 1024 * 1024 && ratio > limits.maxRatio) {
            reject(
              new ArchiveError(
                `entry ${name} expands ${Math.round(ratio)} times, more than the ${limits.maxRatio} allowed`,
              ),
            );
            return;
          }
          if (unsafe) refused.push({ name, reason: unsafe });
          else entries.push({ name, size: entry.uncompressedSize, entry });
        }
        zip.readEntry();
      });
      zip.readEntry();
    });
  } catch (err) {
    close();
    if (err instanceof ArchiveError) throw err;
    throw new ArchiveError(`damaged ZIP archive (${(err as Error).message})`);
  }
  return {
    entries,
    refused,
    close,
    read(item) {
      return new Promise((resolve, reject) => {
        zip.openReadStream(item.entry, (err, stream) =>
          err || !stream ? reject(err ?? new Error('no stream')) : resolve(stream),
        );
      });
    },
    readStored(item) {
      const { entry } = item;
      if (
        entry.compressionMethod !== 0 ||
        entry.isEncrypted() ||
        entry.compressedSize !== entry.uncompressedSize
      )
        return null;
      return (position, length) =>
        new Promise((resolve, reject) => {
          const range = {
            decompress: null,
            decrypt: null,
            start: position,
            end: Math.min(position + length, entry.compressedSize),
          };
          zip.openReadStream(entry, range, (err, stream) => {
            if (err || !stream) return reject(err ?? new Error('no stream'));
            const chunks: Buffer[] = [];
            stream.on('data', (chunk: Buffer) => chunks.push(chunk));
            stream.on('error', reject);
            stream.on('end', () => resolve(Buffer.concat(chunks)));
          });
        });
    },
  };
}

export type ZipEntry = [name: string, body: Buffer | string, options?: { compress?: boolean }];

/** A ZIP of the given entries, stored unless an entry asks to be compressed: how CBZ chapters are written. */
export async function zipBuffer(entries: ZipEntry[], mtime = new Date(0)): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, body, options] of entries) {
    zip.addBuffer(Buffer.isBuffer(body) ? body : Buffer.from(body), name, {
      compress: options?.compress ?? false,
      mtime,
    });
  }
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}
