/** A picture the user chose: its file name (or path) and its bytes. */
export interface PickedImage {
  /** The picker's path or file name; a camera may give a path that ends in "/". */
  path: string;
  bytes: Uint8Array;
}

export interface ImagePickerPort {
  /** One image from the gallery; null when cancelled or when no bytes came back. */
  pickImage(): Promise<PickedImage | null>;
  /** A photo from the rear camera, JPEG quality 85; null when cancelled. */
  takePhoto(): Promise<PickedImage | null>;
}

/** A hidden file input; "capture" asks a phone browser for its camera. */
function chooseFile(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.dataset.testid = capture ? 'image-picker-camera' : 'image-picker-gallery';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

async function fromFile(file: File | null): Promise<PickedImage | null> {
  if (!file) return null;
  const bytes = new Uint8Array(await file.arrayBuffer());
  return bytes.length === 0 ? null : { path: file.name, bytes };
}

export const webImagePicker: ImagePickerPort = {
  pickImage: async () => fromFile(await chooseFile(false)),
  takePhoto: async () => fromFile(await chooseFile(true)),
};

function isCancel(error: unknown): boolean {
  return /cancel/i.test(error instanceof Error ? error.message : String(error));
}

/** The plugin is loaded on first use, so the first screen does not carry it. */
async function cameraPicture(from: 'photos' | 'camera'): Promise<PickedImage | null> {
  const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      source: from === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
      quality: 85,
      resultType: CameraResultType.Uri,
    });
    if (!photo.webPath) return null;
    const bytes = new Uint8Array(await (await fetch(photo.webPath)).arrayBuffer());
    return bytes.length === 0 ? null : { path: photo.path ?? photo.webPath, bytes };
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
}

export const capacitorImagePicker: ImagePickerPort = {
  pickImage: () => cameraPicture('photos'),
  takePhoto: () => cameraPicture('camera'),
};

/** Test double: hands out the queued pictures in order, then null (a cancel). */
export class FakeImagePicker implements ImagePickerPort {
  readonly gallery: (PickedImage | null)[] = [];
  readonly camera: (PickedImage | null)[] = [];
  async pickImage() {
    return this.gallery.shift() ?? null;
  }
  async takePhoto() {
    return this.camera.shift() ?? null;
  }
}
