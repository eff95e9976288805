import { UnreadablePicture, type Canvas, type JpegOptions } from '../canvas';

export interface FakeCanvas extends Canvas {
  /** Every redraw asked for, in order: the picture's text and the options. */
  readonly drawn: Array<{ text: string; options: JpegOptions }>;
}

/**
 * Stands in for the browser's canvas: a picture whose text holds "unreadable" cannot
 * be decoded; any other comes back with the same bytes, typed as a JPEG.
 */
export function fakeCanvas(): FakeCanvas {
  const canvas: FakeCanvas = {
    drawn: [],
    async toJpeg(picture, options) {
      const text = await picture.text();
      canvas.drawn.push({ text, options: { ...options } });
      if (text.includes('unreadable')) throw new UnreadablePicture();
      return new Blob([text], { type: 'image/jpeg' });
    },
  };
  return canvas;
}
