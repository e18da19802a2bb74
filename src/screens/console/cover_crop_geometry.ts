/** The crop frame of a cover: 320 wide at 3:4, captured at three pixels per point. */
export const cropFrameWidth = 320;
export const cropFrameHeight = (cropFrameWidth * 4) / 3;
export const cropCaptureScale = 3;
export const cropMinZoom = 1;
export const cropMaxZoom = 4;
/** How far the picture may be dragged past the frame's edges. */
export const cropBoundaryMargin = 240;

export interface CropView {
  /** The picture's centre relative to the frame's centre, in points. */
  x: number;
  y: number;
  zoom: number;
}

/** The picture's box in the frame: it covers the frame at zoom 1 and is centred by the offset. */
export function pictureRect(naturalWidth: number, naturalHeight: number, view: CropView, frameWidth = cropFrameWidth, frameHeight = cropFrameHeight) {
  const cover = Math.max(frameWidth / naturalWidth, frameHeight / naturalHeight);
  const width = naturalWidth * cover * view.zoom;
  const height = naturalHeight * cover * view.zoom;
  return { left: frameWidth / 2 + view.x - width / 2, top: frameHeight / 2 + view.y - height / 2, width, height };
}

/** The view with its zoom in range and the picture no further than the margin past any edge. */
export function clampCropView(naturalWidth: number, naturalHeight: number, view: CropView, frameWidth = cropFrameWidth, frameHeight = cropFrameHeight): CropView {
  const zoom = Math.min(cropMaxZoom, Math.max(cropMinZoom, Number.isFinite(view.zoom) ? view.zoom : 1));
  const { width, height } = pictureRect(naturalWidth, naturalHeight, { x: 0, y: 0, zoom }, frameWidth, frameHeight);
  const limitX = width / 2 - frameWidth / 2 + cropBoundaryMargin;
  const limitY = height / 2 - frameHeight / 2 + cropBoundaryMargin;
  return { zoom, x: Math.min(limitX, Math.max(-limitX, view.x)), y: Math.min(limitY, Math.max(-limitY, view.y)) };
}
