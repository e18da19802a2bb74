import { captureCrop } from '../screens/console/cover_crop_dialog';

export interface CoverCropBenchResult {
  /** From the frame's last drawn view to the PNG bytes in hand. */
  captureMs: number;
  bytes: number;
}

/** A 3000 × 2000 photo-like picture: a gradient with noise, so the PNG is not trivially small. */
async function samplePicture(): Promise<ImageBitmap> {
  const canvas = new OffscreenCanvas(3000, 2000);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, 3000, 2000);
  gradient.addColorStop(0, '#345');
  gradient.addColorStop(1, '#fa6');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 3000, 2000);
  for (let i = 0; i < 4000; i += 1) {
    context.fillStyle = `hsl(${i % 360} 60% 50% / 0.4)`;
    context.fillRect((i * 7919) % 3000, (i * 104729) % 2000, 40, 40);
  }
  return createImageBitmap(canvas);
}

async function run(): Promise<CoverCropBenchResult> {
  const picture = await samplePicture();
  const started = performance.now();
  const png = await captureCrop(picture, picture.width, picture.height, { x: 30, y: -20, zoom: 1.6 });
  return { captureMs: performance.now() - started, bytes: png?.length ?? 0 };
}

declare global {
  interface Window {
    __nalviCropBench?: { run: typeof run };
  }
}

export function installCoverCropBench(): void {
  window.__nalviCropBench = { run };
}
