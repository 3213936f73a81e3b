/**
 * A small zip writer (deflate, no zip64): enough for a release folder, with no outside program, so the
 * package is made the same way on any build machine. Entries are written in sorted order with their
 * modification times, so two runs over the same tree give the same listing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * Raw deflate, without the zlib header and checksum, is what zip method 8 expects.
 */
const deflateRaw = promisify(zlib.deflateRaw);
/**
 * The end record counts entries in 16 bits, and sizes and offsets have 32-bit fields.
 */
const MAX_ENTRIES = 0xffff;
const MAX_SIZE = 0xffffffff;

/**
 * What the local header said about a file, kept until the central directory repeats it; the two
 * must agree. The name is held as bytes because the length fields count bytes, not characters.
 */
interface Written {
  name: Buffer;
  crc: number;
  method: number;
  compressed: number;
  size: number;
  offset: number;
  time: number;
  date: number;
  mode: number;
}

/**
 * Packs local time into two 16-bit fields with seconds in steps of two. 14:07:09 becomes 28672 +
 * 224 + 4 = 28900, which reads back as 14:07:08.
 */
function dosTime(date: Date): { time: number; date: number } {
  // The year field counts from 1980, so an earlier year is raised to it rather than going
  // negative.
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/**
 * Walks depth first and returns paths relative to root, joined with the forward slash that zip
 * names need on any system. Empty folders leave no trace in the list.
 */
function listFiles(root: string, relative = ''): string[] {
  const out: string[] = [];
  const entries = fs.readdirSync(path.join(root, relative), { withFileTypes: true });
  // Compares by code unit, not by locale, so the order does not depend on the machine's language.
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const child = relative ? `${relative}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(root, child));
    else if (entry.isFile()) out.push(child);
    // Links are not followed: a release holds plain files.
  }
  return out;
}

/** Zips the folder `sourceDir` into `zipPath`, its files under the top folder `prefix`. */
export async function zipFolder(sourceDir: string, zipPath: string, prefix: string): Promise<number> {
  const files = listFiles(sourceDir);
  // Checked before the output is opened, because opening with w empties a zip that is already
  // there.
  if (files.length > MAX_ENTRIES) throw new Error(`Too many files for a zip without zip64: ${files.length}`);
  const out = fs.openSync(zipPath, 'w');
  const written: Written[] = [];
  // Doubles as the position of the next record, so output has to go through write for the stored
  // offsets to be right.
  let offset = 0;
  const write = (buffer: Buffer): void => {
    fs.writeSync(out, buffer);
    offset += buffer.length;
  };
  try {
    for (const file of files) {
      const full = path.join(sourceDir, file);
      const stat = fs.statSync(full);
      const data = await fs.promises.readFile(full);
      const packed = await deflateRaw(data, { level: 6 });
      // Data that deflate cannot shrink is stored as it is. An empty file takes this path too,
      // since its deflate stream is longer than zero bytes.
      const stored = packed.length >= data.length;
      const body = stored ? data : packed;
      if (data.length > MAX_SIZE || offset > MAX_SIZE)
        throw new Error(`Too large for a zip without zip64: ${file}`);
      const name = Buffer.from(`${prefix}/${file}`, 'utf8');
      const { time, date } = dosTime(stat.mtime);
      // Has to be built before the header is written, while offset still points at the start of
      // this file's record. Any execute bit on the source gives mode 755, otherwise 644, so a
      // start script stays runnable after unpacking.
      const entry: Written = {
        name,
        crc: zlib.crc32(data),
        method: stored ? 0 : 8,
        compressed: body.length,
        size: data.length,
        offset,
        time,
        date,
        mode: stat.mode & 0o111 ? 0o100755 : 0o100644,
      };
      const header = Buffer.alloc(30);
      header.writeUInt32LE(0x04034b50, 0);
      header.writeUInt16LE(20, 4);
      header.writeUInt16LE(0x0800, 6); // names are UTF-8
      header.writeUInt16LE(entry.method, 8);
      header.writeUInt16LE(time, 10);
      header.writeUInt16LE(date, 12);
      header.writeUInt32LE(entry.crc, 14);
      header.writeUInt32LE(entry.compressed, 18);
      header.writeUInt32LE(entry.size, 22);
      header.writeUInt16LE(name.length, 26);
      header.writeUInt16LE(0, 28);
      write(header);
      write(name);
      write(body);
      written.push(entry);
    }
    const centralStart = offset;
    for (const entry of written) {
      // Buffer.alloc fills with zeros, and the fields not set below (extra length, comment length,
      // disk number) rely on that.
      const header = Buffer.alloc(46);
      header.writeUInt32LE(0x02014b50, 0);
      header.writeUInt16LE((3 << 8) | 20, 4); // made on Unix, so the mode below is read
      header.writeUInt16LE(20, 6);
      header.writeUInt16LE(0x0800, 8);
      header.writeUInt16LE(entry.method, 10);
      header.writeUInt16LE(entry.time, 12);
      header.writeUInt16LE(entry.date, 14);
      header.writeUInt32LE(entry.crc, 16);
      header.writeUInt32LE(entry.compressed, 20);
      header.writeUInt32LE(entry.size, 24);
      header.writeUInt16LE(entry.name.length, 28);
      // The Unix mode sits in the upper half of the attributes. 0o100755 shifted by 16 sets the
      // sign bit, and without the unsigned shift the negative number would make writeUInt32LE
      // throw.
      header.writeUInt32LE((entry.mode << 16) >>> 0, 38);
      header.writeUInt32LE(entry.offset, 42);
      write(header);
      write(entry.name);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(written.length, 8);
    end.writeUInt16LE(written.length, 10);
    // The end record is not written yet, so offset still marks the end of the directory.
    end.writeUInt32LE(offset - centralStart, 12);
    end.writeUInt32LE(centralStart, 16);
    write(end);
  } finally {
    // After an error the bytes written so far stay at zipPath; the error itself goes on to the
    // caller.
    fs.closeSync(out);
  }
  return written.length;
}
