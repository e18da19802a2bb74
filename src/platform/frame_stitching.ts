/** A contact sheet: its JPEG bytes and size in pixels. */
export interface StitchedSheet {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** Lays JPEG frames out in a grid, row by row, as one JPEG. */
export interface FrameStitchingPort {
  /** Null when the platform cannot stitch; throws on a decode or encode failure. */
  stitch(frames: readonly Uint8Array[], columns: number, jpegQuality: number): Promise<StitchedSheet | null>;
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeCanvas(width: number, height: number): { context: Canvas2D; encode: (quality: number) => Promise<Blob> } | null {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    return context ? { context, encode: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) } : null;
  }
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  return {
    context,
    encode: (quality) =>
      new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('stitch: encoding failed'))), 'image/jpeg', quality)),
  };
}

/**
 * The app's own canvas: works run in frames of the app's web view on every platform, so their
 * snapshots are stitched there too. Each cell is as large as the largest frame.
 */
export const canvasFrameStitching: FrameStitchingPort = {
  async stitch(frames, columns, jpegQuality) {
    if (frames.length === 0 || typeof createImageBitmap !== 'function') return null;
    const pictures = await Promise.all(frames.map((bytes) => createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))));
    try {
      const cellWidth = Math.max(...pictures.map((picture) => picture.width));
      const cellHeight = Math.max(...pictures.map((picture) => picture.height));
      const rows = Math.ceil(pictures.length / columns);
      const width = cellWidth * Math.min(columns, pictures.length);
      const height = cellHeight * rows;
      const canvas = makeCanvas(width, height);
      if (!canvas) return null;
      canvas.context.fillStyle = '#000';
      canvas.context.fillRect(0, 0, width, height);
      pictures.forEach((picture, index) => canvas.context.drawImage(picture, (index % columns) * cellWidth, Math.floor(index / columns) * cellHeight));
      const blob = await canvas.encode(jpegQuality);
      return { bytes: new Uint8Array(await blob.arrayBuffer()), width, height };
    } finally {
      for (const picture of pictures) picture.close();
    }
  },
};

/** Test double: remembers each call and answers a sheet of the frames laid end to end. */
export class FakeFrameStitching implements FrameStitchingPort {
  readonly calls: { frames: readonly Uint8Array[]; columns: number; jpegQuality: number }[] = [];
  answer: StitchedSheet | null | Error = { bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), width: 360, height: 480 };

  async stitch(frames: readonly Uint8Array[], columns: number, jpegQuality: number): Promise<StitchedSheet | null> {
    this.calls.push({ frames, columns, jpegQuality });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
