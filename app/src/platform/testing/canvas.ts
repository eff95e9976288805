import { ExportFailed, UnreadablePicture, type Canvas, type JpegOptions, type PngDrawing } from '../canvas';

export interface FakeCanvas extends Canvas {
  /** Every redraw asked for, in order: the picture's text and the options. */
  readonly drawn: Array<{ text: string; options: JpegOptions }>;
  /** Every PNG drawing asked for. */
  readonly pngs: PngDrawing[];
  /** Picture sizes by path; a path not listed cannot be read. */
  sizes: Record<string, { width: number; height: number }>;
  /** When set, the next PNG export fails. */
  failExport: boolean;
}

/**
 * Stands in for the browser's canvas: a picture whose text holds "unreadable" cannot
 * be decoded; any other comes back with the same bytes, typed as a JPEG.
 */
export function fakeCanvas(): FakeCanvas {
  const canvas: FakeCanvas = {
    drawn: [],
    pngs: [],
    sizes: {},
    failExport: false,
    async measure(path) {
      const size = canvas.sizes[path];
      if (!size) throw new UnreadablePicture();
      return { ...size };
    },
    async toPng(drawing) {
      canvas.pngs.push({ ...drawing });
      if (!canvas.sizes[drawing.picture]) throw new UnreadablePicture();
      if (canvas.failExport) throw new ExportFailed();
      return new Blob([`png ${drawing.width}x${drawing.height}`], { type: 'image/png' });
    },
    async toJpeg(picture, options) {
      const text = await picture.text();
      canvas.drawn.push({ text, options: { ...options } });
      if (text.includes('unreadable')) throw new UnreadablePicture();
      return new Blob([text], { type: 'image/jpeg' });
    },
  };
  return canvas;
}
