/** One file the user picked: its name and its whole content (null when the picker gave none). */
export interface PickedFile {
  name: string;
  bytes: Uint8Array | null;
}

/** "image" offers pictures only; "any" every kind of file. */
export type FilePickerType = 'image' | 'any';

export interface FilePickerPort {
  /** Several files, read whole into memory; null when the user cancelled. */
  pickFiles(type: FilePickerType): Promise<PickedFile[] | null>;
}

async function readWhole(file: File): Promise<PickedFile> {
  try {
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  } catch {
    // A file that went away between the pick and the read has no content: the caller skips it.
    return { name: file.name, bytes: null };
  }
}

/**
 * A hidden `<input type=file multiple>`; on Android the web view hands it the system picker.
 * The input is attached to the page so the browser lets its click open the chooser.
 */
export const webFilePicker: FilePickerPort = {
  pickFiles(type) {
    return new Promise((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      if (type === 'image') input.accept = 'image/*';
      input.style.display = 'none';
      input.dataset.testid = 'file-picker';
      let settled = false;
      const finish = (files: FileList | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (files === null || files.length === 0) resolve(null);
        else Promise.all([...files].map(readWhole)).then(resolve, reject);
      };
      input.addEventListener('change', () => finish(input.files));
      input.addEventListener('cancel', () => finish(null));
      document.body.append(input);
      input.click();
    });
  },
};

/** Test double: hands out the queued picks in order (null is a cancel) and records the types asked for. */
export class FakeFilePicker implements FilePickerPort {
  readonly picks: (PickedFile[] | null | Error)[] = [];
  readonly types: FilePickerType[] = [];
  async pickFiles(type: FilePickerType) {
    this.types.push(type);
    const next = this.picks.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }
}
