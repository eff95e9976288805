import type { ImagePicker, PickedImage } from '../imagePicker';

export interface FakeImagePicker extends ImagePicker {
  /** The `count` of every opening, in order. */
  readonly opened: number[];
  /** Paths released, in order. */
  readonly released: string[];
  /** Answers for the next openings (file names; [] = left without choosing); without one an opening waits for `choose`. */
  readonly answers: string[][];
  /** Answers the opening that waits longest with pictures of these names. */
  choose(names: string[]): void;
}

/** Each picked name becomes the path `picked://<name>` with a small PNG-typed file behind it. */
export function fakeImagePicker(): FakeImagePicker {
  const files = new Map<string, Blob>();
  const waiting: Array<(names: string[]) => void> = [];
  const picked = (names: string[]): PickedImage[] =>
    names.map((name) => {
      const path = `picked://${name}`;
      const file = new Blob([`picture ${name}`], { type: 'image/png' });
      files.set(path, file);
      return { path, name, size: file.size };
    });

  const picker: FakeImagePicker = {
    opened: [],
    released: [],
    answers: [],
    adopt(file, name) {
      const path = `made://${name}/${files.size}`;
      files.set(path, file);
      return { path, name, size: file.size };
    },
    chooseImage({ count }) {
      picker.opened.push(count);
      return new Promise((resolve) => {
        const answer = (names: string[]) => resolve(picked(names));
        if (picker.answers.length) answer(picker.answers.shift()!);
        else waiting.push(answer);
      });
    },
    choose(names) {
      const next = waiting.shift();
      if (!next) throw new Error('no image picker is open');
      next(names);
    },
    fileOf: (path) => files.get(path) ?? null,
    release(path) {
      picker.released.push(path);
      files.delete(path);
    },
  };
  return picker;
}
