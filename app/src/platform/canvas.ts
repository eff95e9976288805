/**
 * Drawing pictures. Redrawing a photo keeps only its pixels: what the camera wrote beside
 * them (position, device, time) is not carried over. The web implementation (canvas-web.ts) is
 * fetched on the first drawing.
 */

export interface JpegOptions {
  /** Longest side of the result in px; smaller pictures keep their size. */
  maxSide: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** A picture drawn onto a filled canvas of `width` x `height` px, at `x`, `y` in `w` x `h`. */
export interface PngDrawing {
  width: number;
  height: number;
  fill: string;
  /** Where the picture is read from (a path the image picker handed out). */
  picture: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Canvas {
  /** The picture redrawn upright, scaled to fit `maxSide`, as a JPEG; rejects with `UnreadablePicture`. */
  toJpeg(picture: Blob, options: JpegOptions): Promise<Blob>;
  /** The size of the picture at a path; rejects with `UnreadablePicture`. */
  measure(picture: string): Promise<{ width: number; height: number }>;
  /** The drawing as a PNG at full quality; rejects with `UnreadablePicture` or `ExportFailed`. */
  toPng(drawing: PngDrawing): Promise<Blob>;
}

/** The canvas could not be written out. */
export class ExportFailed extends Error {
  constructor() {
    super('canvas export failed');
    this.name = 'ExportFailed';
  }
}

/** The file is no picture the device can decode. */
export class UnreadablePicture extends Error {
  constructor() {
    super('unreadable picture');
    this.name = 'UnreadablePicture';
  }
}

/** The size a `width` x `height` picture is drawn at so that neither side exceeds `maxSide`. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= maxSide) return { width, height };
  const scale = maxSide / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
