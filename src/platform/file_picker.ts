/** One picked file with its bytes. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface FilePickerPort {
  /** One image file, or null when the user picked nothing. */
  pickImage(): Promise<PickedFile | null>;
}

/**
 * A hidden file input. Browsers tell of a cancelled choice only through the "cancel" event,
 * which older web views lack; there the promise stays open, which changes nothing for callers.
 */
export const webFilePicker: FilePickerPort = {
  pickImage() {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
};

export class FakeFilePicker implements FilePickerPort {
  constructor(public next: PickedFile | null = null) {}
  async pickImage() {
    return this.next;
  }
}
