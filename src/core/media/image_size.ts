/** A picture's pixel size as it is shown (after its stored orientation is applied). */
export interface PixelSize {
  /**
   * For a JPEG stored sideways this is the height written in its frame header.
   */
  readonly width: number;
  readonly height: number;
}

/** How many first bytes the header reader looks at; a JPEG's frame header usually sits well inside it. */
export const IMAGE_HEADER_BYTES = 256 * 1024;

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
/**
 * Shifting a first byte of 0x80 or more by 24 gives a negative number; >>> 0 makes it unsigned,
 * and the rest is added because | would make the result signed again.
 */
const u32be = (b: Uint8Array, i: number) => ((b[i]! << 24) >>> 0) + (b[i + 1]! << 16) + (b[i + 2]! << 8) + b[i + 3]!;

/** The EXIF orientation (1 to 8) of an APP1 segment's body, or 1. */
function exifOrientation(b: Uint8Array, start: number, end: number): number {
  // Six bytes of identifier and eight of TIFF header are the least needed; offsets within the TIFF
  // data count from start + 6.
  if (end - start < 14 || String.fromCharCode(...b.subarray(start, start + 4)) !== 'Exif') return 1;
  const tiff = start + 6;
  const little = b[tiff] === 0x49;
  const u16 = (i: number) => (little ? u16le(b, i) : u16be(b, i));
  const u32 = (i: number) => (little ? (u16le(b, i) | (u16le(b, i + 2) << 16)) >>> 0 : u32be(b, i));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let n = 0; n < count; n++) {
    const entry = ifd + 2 + n * 12;
    // An entry crossing the end of the segment, or of the bytes at hand, ends the search with the
    // default 1.
    if (entry + 12 > end) break;
    if (u16(entry) === 0x0112) {
      // A 16-bit value sits inside the entry itself, at offset 8.
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/**
 * Hops from segment to segment behind the two-byte start marker until a frame header gives the
 * size; null when the bytes run out first.
 */
function jpegSize(b: Uint8Array): PixelSize | null {
  let i = 2;
  let orientation = 1;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++;
      continue;
    }
    // These markers carry no length field, so the bytes after them must not be read as one.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    const length = u16be(b, i + 2);
    // The maximum keeps an orientation already found when a later APP1 segment, such as XMP,
    // yields 1.
    if (marker === 0xe1) orientation = Math.max(orientation, exifOrientation(b, i + 4, Math.min(b.length, i + 2 + length)));
    // 0xc4, 0xc8 and 0xcc lie within the frame range but are not frame headers.
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (i + 9 > b.length) return null;
      const height = u16be(b, i + 5);
      const width = u16be(b, i + 7);
      return orientation >= 5 ? { width: height, height: width } : { width, height };
    }
    // The length counts its own two bytes but not the two of the marker.
    i += 2 + length;
  }
  return null;
}

/** Reads the pixel size from a JPEG, PNG, GIF or WebP header; null when the header does not tell it. */
export function imageSizeFromHeader(b: Uint8Array): PixelSize | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && String.fromCharCode(...b.subarray(12, 16)) === 'IHDR') {
    return { width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 10 && String.fromCharCode(...b.subarray(0, 4)) === 'GIF8') return { width: u16le(b, 6), height: u16le(b, 8) };
  if (b.length >= 30 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') {
    const chunk = String.fromCharCode(...b.subarray(12, 16));
    if (chunk === 'VP8X') return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
    if (chunk === 'VP8L') {
      // Two 14-bit fields, both stored less one: the width in bits 0 to 13, the height in bits 14
      // to 27.
      const bits = b[21]! | (b[22]! << 8) | (b[23]! << 16) | (b[24]! << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
    // The mask drops the top two bits, which hold a scaling hint and not part of the size.
    if (chunk === 'VP8 ') return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
  }
  return null;
}
