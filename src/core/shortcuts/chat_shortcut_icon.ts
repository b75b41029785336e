// The square icon of a chat's launcher shortcut: the chat's photo covering it, else the name's initials.
import { initialsOf } from '../media/kesto_avatar';
import { argbToCss, type Argb } from '../theme/color';

export const shortcutIconSize = 432;

async function firstFrame(bytes: Uint8Array): Promise<ImageBitmap | null> {
  try {
    // For an animated image createImageBitmap gives a still picture, so the icon needs no frame
    // handling.
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    // Bytes that do not decode count as no avatar.
    return null;
  }
}

/** A 432 × 432 PNG. */
export async function renderChatShortcutIcon(background: Argb, text: Argb, name: string, avatar: Uint8Array | null): Promise<Uint8Array> {
  const size = shortcutIconSize;
  const canvas = new OffscreenCanvas(size, size);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  context.fillStyle = argbToCss(background);
  // Painted first, so it shows through any transparent parts of the photo and lies behind the
  // initials.
  context.fillRect(0, 0, size, size);
  const image = avatar ? await firstFrame(avatar) : null;
  if (image) {
    // Scaling by the shorter side makes the photo cover the square. For 800 × 600 the scale is 432
    // / 600 = 0.72, giving 576 × 432; x is then (432 - 576) / 2 = -72, so 72 pixels are cut off on
    // each side.
    const scale = size / Math.min(image.width, image.height);
    const width = image.width * scale;
    const height = image.height * scale;
    context.drawImage(image, (size - width) / 2, (size - height) / 2, width, height);
    // Releases the bitmap's memory now instead of leaving it to garbage collection.
    image.close();
  } else {
    context.fillStyle = argbToCss(text);
    context.font = `600 ${size * 0.28}px sans-serif`;
    context.direction = 'ltr';
    context.textAlign = 'center';
    context.textBaseline = 'middle';
    context.fillText(initialsOf(name), size / 2, size / 2);
  }
  const png = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await png.arrayBuffer());
}
