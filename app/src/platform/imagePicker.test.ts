/*
 * Drives the web image picker through a real file input in the test document, with made-up change
 * and cancel events standing in for the user. Each picker test starts a choice, waits for the
 * input to appear, answers it and then checks the result and the clean-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebImagePicker } from './imagePicker';
import { chooserInput } from './imagePicker-chooser';

afterEach(() => {
  // An input left by a failed test would otherwise be found by the next one's query.
  document.body.innerHTML = '';
});

// The chooser's code is fetched on first use: the input opens once it is in.
function openInput(): Promise<HTMLInputElement> {
  // The throw below makes waitFor try again until the input exists.
  return vi.waitFor(() => {
    const input = document.body.querySelector('input[type="file"]');
    if (!input) throw new Error('no chooser is open');
    return input as HTMLInputElement;
  });
}

function choose(input: HTMLInputElement, files: File[]) {
  // A script cannot put a plain array into a file input, so an own property hides the built-in
  // one.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('web image picker', () => {
  it.each([
    [1, false],
    [9, true],
  ])('a chooser for %i image(s) takes images only, several at once: %s', (count, multiple) => {
    const input = chooserInput(count);
    expect(input.accept).toBe('image/*');
    expect(input.multiple).toBe(multiple);
  });

  it('hands back one readable path per chosen file, and forgets a released one', async () => {
    const picker = createWebImagePicker();
    // Not awaited yet, since it settles only after the input is answered.
    const chosen = picker.chooseImage({ count: 2 });
    const a = new File(['aaa'], 'a.png', { type: 'image/png' });
    const b = new File(['bb'], 'b.jpg', { type: 'image/jpeg' });
    choose(await openInput(), [a, b]);

    const picked = await chosen;
    expect(picked.map((p) => [p.name, p.size])).toEqual([
      ['a.png', 3],
      ['b.jpg', 2],
    ]);
    // The very same File object must come back, not a copy.
    expect(picker.fileOf(picked[0].path)).toBe(a);
    expect(picker.fileOf(picked[1].path)).toBe(b);
    // The chooser leaves the page once answered.
    expect(document.body.querySelector('input')).toBeNull();

    picker.release(picked[0].path);
    expect(picker.fileOf(picked[0].path)).toBeNull();
    expect(picker.fileOf('blob:unknown')).toBeNull();
  });

  it('closing the chooser without a choice answers an empty list', async () => {
    const picker = createWebImagePicker();
    const chosen = picker.chooseImage({ count: 1 });
    (await openInput()).dispatchEvent(new Event('cancel'));
    expect(await chosen).toEqual([]);
    expect(document.body.querySelector('input')).toBeNull();
  });
});
