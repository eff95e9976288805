/** The browser's file chooser behind the web image picker (imagePicker.ts). */

/** The file input used by the web picker; exported for tests. */
export function chooserInput(count: number, doc: Document = document): HTMLInputElement {
  const input = doc.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.multiple = count > 1;
  input.style.cssText = 'position:fixed;left:-1000px;top:0;width:1px;height:1px;opacity:0;';
  return input;
}

/** Opens the chooser; resolves with the chosen files, none when the user leaves without choosing. */
export function chooseFiles(count: number, doc: Document = document): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = chooserInput(count, doc);
    let done = false;
    const finish = (chosen: File[]) => {
      if (done) return;
      done = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(chosen);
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
}
