/**
 * The device's image picker. A native shell hands back paths of files on the device; the
 * web build hands back object URLs of the files the browser's file chooser gave, and keeps
 * each file behind its URL so that an upload can read it.
 */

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

/** The file input used by the web picker; exported for tests. */
export function chooserInput(count: number, doc: Document = document): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = count > 1;
  input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0;';
  return input;
}

export function createWebImagePicker(doc: Document = document): ImagePicker {
  const files = new Map<string, Blob>();
  const toUrl = (file: Blob) => URL.createObjectURL(file);

  return {
    chooseImage({ count }) {
      return new Promise<PickedImage[]>((resolve) => {
        const input = chooserInput(count, doc);
        let done = false;
        const finish = (chosen: File[]) => {
          if (done) return;
          done = true;
          window.removeEventListener('focus', onFocus);
          input.remove();
          resolve(
            chosen.map((file) => {
              const path = toUrl(file);
              files.set(path, file);
              return { path, name: file.name, size: file.size };
            }),
          );
        };
        input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
        // Browsers that know it say so when the chooser is closed without a choice.
        input.addEventListener('cancel', () => finish([]));
        // Others only give the window its focus back; a choice, if any, arrives by `change` shortly after.
        const onFocus = () => setTimeout(() => finish(Array.from(input.files ?? [])), 1000);
        window.addEventListener('focus', onFocus);
        doc.body.appendChild(input);
        input.click();
      });
    },
    fileOf(path) {
      return files.get(path) ?? null;
    },
    adopt(file, name) {
      const path = toUrl(file);
      files.set(path, file);
      return { path, name, size: file.size };
    },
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
