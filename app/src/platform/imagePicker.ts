/**
 * The device's image picker. A native shell hands back paths of files on the device; the
 * web build hands back object URLs of the files the browser's file chooser gave, and keeps
 * each file behind its URL so that an upload can read it.
 */
import { lazyModule } from './later';

/** One picked image. */
export interface PickedImage {
  /** Where the picture is read from: shown by an <img>, read for an upload through `fileOf`. */
  path: string;
  /** The file name the device gave, for the upload. */
  name: string;
  /** Bytes. */
  size: number;
}

export interface ImagePicker {
  /**
   * Opens the picker for at most `count` images (a browser may let the user choose more:
   * callers check). Resolves with an empty list when the user leaves without choosing.
   */
  chooseImage(options: { count: number }): Promise<PickedImage[]>;
  /** The file behind a path this picker handed out; null when it is unknown or released. */
  fileOf(path: string): Blob | null;
  /** A file the app made (a cropped picture), handed out like a picked one. */
  adopt(file: Blob, name: string): PickedImage;
  /** Forgets a picked file once nothing shows or uploads it any more. */
  release(path: string): void;
}

// The file chooser itself is needed only on pages that take pictures: fetched after the first page.
const chooser = lazyModule(() => import('./imagePicker-chooser'));

export function createWebImagePicker(doc: Document = document): ImagePicker {
  const files = new Map<string, Blob>();
  const keep = (file: Blob, name: string): PickedImage => {
    const path = URL.createObjectURL(file);
    files.set(path, file);
    return { path, name, size: file.size };
  };

  return {
    chooseImage: ({ count }) =>
      chooser()
        .then((m) => m.chooseFiles(count, doc))
        .then((chosen) => chosen.map((file) => keep(file, file.name))),
    fileOf(path) {
      return files.get(path) ?? null;
    },
    adopt: keep,
    release(path) {
      if (!files.delete(path)) return;
      try {
        URL.revokeObjectURL(path);
      } catch {
        // Already gone.
      }
    },
  };
}
