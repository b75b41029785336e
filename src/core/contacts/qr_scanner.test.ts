/*
 * Draws QR codes into raw RGBA frames and checks that decodeQrFrame returns their text, or null
 * when there is none, with no camera involved.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQrFrame } from './qr_scanner';

/** An RGBA frame of `text` as a QR code, `scale` pixels a module, centred on a grey background. */
function frame(text: string, scale: number, size: number): Uint8ClampedArray {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'L' }).modules;
  const rgba = new Uint8ClampedArray(size * size * 4).fill(200);
  // Four light modules are added on each side as the quiet zone. The 48-character text below gives
  // 29 modules, so at scale 6 the side is 37 * 6 = 222 pixels and the offset in a 400-pixel frame
  // is 89. The side must not exceed the frame size.
  const side = (modules.size + 8) * scale;
  const offset = Math.floor((size - side) / 2);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const row = Math.floor(y / scale) - 4;
      const col = Math.floor(x / scale) - 4;
      const dark = row >= 0 && col >= 0 && row < modules.size && col < modules.size && modules.get(row, col);
      const i = ((offset + y) * size + offset + x) * 4;
      rgba.fill(dark ? 0 : 255, i, i + 3);
    }
  }
  return rgba;
}

describe('reading a QR code from a camera frame', () => {
  it('gives the raw text of a contact code', () => {
    const text = 'kesto://add/3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
    expect(decodeQrFrame(frame(text, 6, 400), 400, 400)).toBe(text);
  });

  it('gives null for a frame without a code', () => {
    expect(decodeQrFrame(new Uint8ClampedArray(200 * 200 * 4).fill(255), 200, 200)).toBeNull();
  });
});
