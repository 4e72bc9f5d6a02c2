/**
 * Shrinks a screenshot: an 8-bit RGB or RGBA PNG (as Chromium writes them) re-encoded as a PNG of
 * at most 256 colours. The palette holds the most frequent colours (channels rounded to 5 bits);
 * every other colour takes its nearest palette colour. Screens of flat surfaces and text keep
 * their look; gradients band slightly.
 */
import zlib from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Bitwise CRC-32 as PNG requires it, starting from all ones and inverted at the end. `-(crc & 1)`
 * is an all-ones mask when the low bit is set, so the polynomial is applied without a branch. The
 * final `>>> 0` makes the result unsigned, since writeUInt32BE throws on a negative number.
 */
function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/**
 * The length field counts only the data, while the CRC covers the type and the data but not the
 * length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function decode(png: Buffer): { width: number; height: number; rgb: Uint8Array } {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG");
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("ascii", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
        throw new Error("only 8-bit, non-interlaced RGB or RGBA PNGs are read");
      }
      channels = colour === 2 ? 3 : 4;
    } else if (type === "IDAT") data.push(body);
    // Twelve bytes surround each body: length, type and CRC, four each.
    at += 12 + length;
  }
  // The IDAT bodies are slices of one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each inflated row is one filter byte followed by `stride` sample bytes.
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // Predictors come from samples already restored in `pixels`, so rows and bytes must run in
      // ascending order; neighbours outside the image count as 0.
      const left = x >= channels ? pixels[out + x - channels]! : 0;
      const up = y > 0 ? pixels[out - stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? pixels[out - stride + x - channels]! : 0;
      let value = line[x]!;
      if (filter === 1) value += left;
      else if (filter === 2) value += up;
      else if (filter === 3) value += (left + up) >> 1;
      else if (filter === 4) {
        // Paeth predictor: with left 10, up 20 and upLeft 12, p is 18 and the distances are 8, 2
        // and 6, so up is taken. Ties prefer left, then up.
        const p = left + up - upLeft;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
        value += pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[out + x] = value & 0xff;
    }
  }
  // Alpha is dropped, not blended.
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0, j = 0; i < pixels.length; i += channels, j += 3) {
    rgb[j] = pixels[i]!;
    rgb[j + 1] = pixels[i + 1]!;
    rgb[j + 2] = pixels[i + 2]!;
  }
  return { width, height, rgb };
}

/** The PNG re-encoded with a palette of at most 256 colours. */
export function toPalettePng(png: Buffer): Buffer {
  const { width, height, rgb } = decode(png);
  // Packs a pixel into 15 bits: (255, 128, 8) becomes 31, 16, 1 and so key 32257.
  const keyAt = (i: number) => ((rgb[i]! >> 3) << 10) | ((rgb[i + 1]! >> 3) << 5) | (rgb[i + 2]! >> 3);
  const counts = new Map<number, number>();
  for (let i = 0; i < rgb.length; i += 3) counts.set(keyAt(i), (counts.get(keyAt(i)) ?? 0) + 1);
  const palette = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 256)
    .map(([key]) => key);
  const channelsOf = (key: number) => [(key >> 10) & 31, (key >> 5) & 31, key & 31] as const;
  const indexOf = new Map<number, number>(palette.map((key, index) => [key, index]));
  // Answers a palette index. Results are stored in `indexOf`, so the palette is scanned once per
  // distinct missing key.
  const nearest = (key: number): number => {
    const found = indexOf.get(key);
    if (found !== undefined) return found;
    const [r, g, b] = channelsOf(key);
    let best = 0;
    let bestDistance = Infinity;
    palette.forEach((candidate, index) => {
      const [pr, pg, pb] = channelsOf(candidate);
      const distance = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
      if (distance < bestDistance) [best, bestDistance] = [index, distance];
    });
    indexOf.set(key, best);
    return best;
  };
  // The extra byte per row stays 0 from alloc, which means no filter.
  const lines = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) lines[y * (width + 1) + 1 + x] = nearest(keyAt((y * width + x) * 3));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, colour type 3 (palette), then default compression, filtering and no interlace.
  header.set([8, 3, 0, 0, 0], 8);
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach((key, index) => {
    const [r, g, b] = channelsOf(key);
    // Repeating the top bits spreads 5 bits over the full range: 31 gives 255, 16 gives 132, 0
    // stays 0.
    plte.set([(r << 3) | (r >> 2), (g << 3) | (g >> 2), (b << 3) | (b >> 2)], index * 3);
  });
  // PLTE has to precede IDAT.
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", header),
    chunk("PLTE", plte),
    chunk("IDAT", zlib.deflateSync(lines, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
