// A local stand-in for the map tile server: every /{z}/{x}/{y}.png answers
// with a generated 256×256 PNG, so tests never reach a real tile host.
import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';

/**
 * Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit from the low end:
 * 128 shifts down to 1 in seven rounds, and the eighth yields 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR gives a signed 32-bit number; without `>>> 0` a result with the top bit set would be
  // negative and writeUInt32BE would throw.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type as well, so an empty IEND still
 * has a checksum over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A solid tile with a darker border, tinted by its coordinates so panning shows. */
function tilePng(z: number, x: number, y: number): Buffer {
  const size = 256;
  // Four shades, 200 to 236: tile 15/16592/11272 sums to 27879, remainder 3, so 236. A step to a
  // neighbour in x or y changes the shade.
  const shade = 200 + ((x + y + z) % 4) * 12;
  const rows: Buffer[] = [];
  for (let row = 0; row < size; row++) {
    // Byte 0 of each row is PNG's filter type, left at 0 for none, so pixels start at offset 1.
    const line = Buffer.alloc(1 + size * 3);
    for (let col = 0; col < size; col++) {
      const edge = row < 2 || col < 2;
      line[1 + col * 3] = edge ? 150 : shade - 10;
      line[2 + col * 3] = edge ? 160 : shade;
      line[3 + col * 3] = edge ? 150 : shade - 20;
    }
    rows.push(line);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface TileServer {
  /** The tile URL template, e.g. http://127.0.0.1:PORT/{z}/{x}/{y}.png */
  template: string;
  /** Tile paths requested so far. */
  requests: string[];
  close(): Promise<void>;
}

export async function startTileServer(): Promise<TileServer> {
  const requests: string[] = [];
  const cache = new Map<string, Buffer>();
  const server: Server = createServer((req, res) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(req.url ?? '');
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    // Recorded before the cache lookup, so repeats count too; a 404 is not recorded.
    requests.push(req.url!);
    const key = match.slice(1).join('/');
    let png = cache.get(key);
    if (!png) {
      png = tilePng(Number(match[1]), Number(match[2]), Number(match[3]));
      cache.set(key, png);
    }
    res.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' }).end(png);
  });
  // Port 0 lets the system pick a free port, which address() knows only once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
