// Hand-made ZIP files for refusal tests: names, flags, attributes and sizes
// exactly as given, including what no well-behaved writer produces.
import { deflateRawSync } from "node:zlib";

export interface RawEntry {
  name: string;
  data?: Buffer;
  /** Unix mode with the file type bits (e.g. 0o120777 for a link). */
  mode?: number;
  flags?: number;
  /** Claimed inflated size, when it should differ from the data's. */
  declaredSize?: number;
  deflate?: boolean;
  /** Marked as traditionally encrypted, with the 12-byte header before the data. */
  encrypted?: boolean;
}

/** CRC-32 (IEEE), enough for test fixtures. */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

export function rawZip(entries: RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, "utf8");
    const plain = e.data ?? Buffer.alloc(0);
    const packed = e.deflate ? deflateRawSync(plain) : plain;
    const body = e.encrypted ? Buffer.concat([Buffer.alloc(12, 7), packed]) : packed;
    const method = e.deflate ? 8 : 0;
    const flags = (e.flags ?? 0) | (e.encrypted ? 1 : 0) | 0x800;
    const size = e.declaredSize ?? plain.length;
    const crc = crc32(plain);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE((3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(flags, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(((e.mode ?? (e.name.endsWith("/") ? 0o040755 : 0o100644)) << 16) >>> 0, 38);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    offset += 30 + name.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}
