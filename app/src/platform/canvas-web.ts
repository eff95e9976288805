/*
 * Decodes a picture, draws it onto a filled canvas and writes it out as PNG or JPEG. Measuring and
 * PNG export read the picture from a path, JPEG export from a blob. Both decoders give the same
 * `Drawable`, whose `close` frees what the decoding holds and must come after the drawing.
 */
import { ExportFailed, UnreadablePicture, fitWithin, type Canvas } from './canvas';

type Drawable = { source: CanvasImageSource; width: number; height: number; close(): void };

async function decode(picture: Blob): Promise<Drawable> {
  if (typeof createImageBitmap === 'function') {
    // "from-image" turns a phone photo upright by its orientation tag before the tag is lost.
    const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  // Without `createImageBitmap` an image element reads the blob through an object URL. That URL
  // holds the blob until it is revoked, so it is released on failure here and otherwise by
  // `close`.
  const url = URL.createObjectURL(picture);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    close: () => URL.revokeObjectURL(url),
  };
}

async function decodePath(path: string): Promise<Drawable> {
  const img = new Image();
  img.src = path;
  try {
    await img.decode();
  } catch {
    throw new UnreadablePicture();
  }
  // A picture can decode and still have no size of its own; there would be nothing to draw.
  if (!img.naturalWidth || !img.naturalHeight) throw new UnreadablePicture();
  // No object URL was made for a path, so there is nothing to release.
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} };
}

export function createWebCanvas(doc: Document = document): Canvas {
  return {
    async measure(path) {
      const { width, height } = await decodePath(path);
      return { width, height };
    },
    async toPng(d) {
      const drawable = await decodePath(d.picture);
      const canvas = doc.createElement('canvas');
      // Rounded down but never below 1 px: 300.7 gives 300, and 0.4 gives 1.
      canvas.width = Math.max(1, Math.floor(d.width));
      canvas.height = Math.max(1, Math.floor(d.height));
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new ExportFailed();
      // The fill goes first, so it shows around the picture and through its transparent parts.
      ctx.fillStyle = d.fill;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.drawImage(drawable.source, d.x, d.y, d.w, d.h);
      let blob: Blob | null = null;
      try {
        blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png', 1));
      } catch {
        // A tainted canvas refuses to be read.
      }
      // Covers both ways an export fails: a null blob and a thrown error.
      if (!blob) throw new ExportFailed();
      return blob;
    },
    async toJpeg(picture, { maxSide, quality }) {
      let drawable: Drawable;
      try {
        drawable = await decode(picture);
      } catch {
        // Whatever the decoder threw, callers meet the one error the interface names.
        throw new UnreadablePicture();
      }
      try {
        if (!drawable.width || !drawable.height) throw new UnreadablePicture();
        const size = fitWithin(drawable.width, drawable.height, maxSide);
        const canvas = doc.createElement('canvas');
        canvas.width = size.width;
        canvas.height = size.height;
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new UnreadablePicture();
        // JPEG has no transparency: transparent parts turn white, not black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, size.width, size.height);
        ctx.drawImage(drawable.source, 0, 0, size.width, size.height);
        const blob = await new Promise<Blob | null>((resolve) =>
          canvas.toBlob(resolve, 'image/jpeg', quality),
        );
        if (!blob) throw new UnreadablePicture();
        return blob;
      } finally {
        // Runs after the export as well as after any failure above, so the decoded picture is
        // released once in either case.
        drawable.close();
      }
    },
  };
}
