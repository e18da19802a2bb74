/*
 * Lets the user place a picture inside a fixed frame and turns what the frame shows into PNG
 * bytes. Pointer and wheel input change one view of offset and zoom, which is clamped against the
 * picture's natural size before it is stored. The preview and the capture both compute their
 * rectangle from that view with pictureRect, so the saved picture matches the one on screen.
 * Nothing can be moved or confirmed until the image has loaded and its size is known.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { platform } from '../../platform';
import { DialogFrame } from '../../widgets/dialog_frame';
import { clampCropView, cropCaptureScale, cropFrameHeight, cropFrameWidth, pictureRect, type CropView } from './cover_crop_geometry';

/** Draws the frame's content onto a canvas three times its design size and encodes it as PNG. */
export async function captureCrop(picture: CanvasImageSource, naturalWidth: number, naturalHeight: number, view: CropView): Promise<Uint8Array | null> {
  const canvas = document.createElement('canvas');
  // The size is set before the context is configured, because assigning a canvas's width or height
  // resets its transform and other drawing state.
  canvas.width = Math.round(cropFrameWidth * cropCaptureScale);
  canvas.height = Math.round(cropFrameHeight * cropCaptureScale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('裁剪画布未准备好');
  const rect = pictureRect(naturalWidth, naturalHeight, view);
  // Drawing then uses design units: with a scale of 3, a point at (10, 20) lands on pixel (30,
  // 60), and rect needs no conversion.
  context.setTransform(cropCaptureScale, 0, 0, cropCaptureScale, 0, 0);
  context.imageSmoothingQuality = 'high';
  // The rectangle may reach past the canvas; the canvas edge cuts off the rest, and that is the
  // crop.
  context.drawImage(picture, rect.left, rect.top, rect.width, rect.height);
  // toBlob passes null when encoding fails, which this function hands on as a null result.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

const nextFrame = () => new Promise<void>((resolve) => void platform.animationFrames.request(() => resolve()));

/**
 * Crops a picked picture to the cover's 3:4 frame: drag to move, pinch or the wheel to zoom
 * from 1× to 4×. Answers the PNG bytes, or null when cancelled.
 */
export function CoverCropDialog({ bytes, onClose }: { bytes: Uint8Array; onClose: (bytes: Uint8Array | null) => void }) {
  // Memoised so that redraws while dragging keep one object URL instead of creating a new one each
  // time.
  const address = useMemo(() => URL.createObjectURL(new Blob([bytes.slice()])), [bytes]);
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const [view, setView] = useState<CropView>({ x: 0, y: 0, zoom: 1 });
  const [running, setRunning] = useState(false);
  const picture = useRef<HTMLImageElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  // Last known screen position of each pressed pointer. It is a ref, as recording a position needs
  // no redraw by itself.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // A ref, so finish sees the current value after its waits, not the one from the render it
  // started in.
  const closed = useRef(false);

  // Let go once the picture is decoded (the element keeps it) or the dialog closes.
  const releaseAddress = () => URL.revokeObjectURL(address);
  useEffect(() => {
    // Set again on setup because React's strict mode runs cleanup and setup once more in
    // development, which would otherwise leave the dialog marked as closed.
    closed.current = false;
    return () => {
      closed.current = true;
    };
  }, []);

  // Screen pixels per design unit: a frame shown at half its design width gives 0.5, so a drag of
  // 10 pixels moves the picture 20 units. A width of zero falls back to 1, which keeps the
  // division in onPointerMove finite.
  const frameScale = () => (frame.current ? frame.current.getBoundingClientRect().width / cropFrameWidth || 1 : 1);
  const apply = (next: CropView) => {
    if (natural) setView(clampCropView(natural.width, natural.height, next));
  };

  const onPointerMove = (event: React.PointerEvent) => {
    const known = pointers.current;
    const before = known.get(event.pointerId);
    // Pointers that were not pressed inside the frame, such as a hovering mouse, have no entry and
    // are ignored.
    if (!before) return;
    const scale = frameScale();
    if (known.size === 1) {
      apply({ ...view, x: view.x + (event.clientX - before.x) / scale, y: view.y + (event.clientY - before.y) / scale });
    } else if (known.size === 2) {
      const other = [...known.entries()].find(([id]) => id !== event.pointerId)![1];
      const was = Math.hypot(before.x - other.x, before.y - other.y);
      // The moved finger is measured against the other's last position. If the distance grows from
      // 100 to 120 pixels at zoom 1.5, the new zoom is 1.8 before clamping.
      const now = Math.hypot(event.clientX - other.x, event.clientY - other.y);
      if (was > 0) apply({ ...view, zoom: (view.zoom * now) / was });
    }
    // Recorded with three or more pointers too, though they change nothing, so the picture does
    // not jump when one is lifted.
    known.set(event.pointerId, { x: event.clientX, y: event.clientY });
  };
  const release = (event: React.PointerEvent) => void pointers.current.delete(event.pointerId);

  const finish = async () => {
    if (running || !natural || !picture.current) return;
    setRunning(true);
    try {
      // The wait gives React time to show the running state, with its disabled buttons, before the
      // drawing occupies the thread.
      await nextFrame();
      const png = await captureCrop(picture.current, natural.width, natural.height, view);
      // A dialog that went away during the capture must not answer onClose.
      if (closed.current) return;
      if (png && png.length > 0) {
        onClose(png);
        return;
      }
    } catch {
      // The dialog stays open and can be used again; nothing is said, as the capture has no message of its own.
    }
    // Reached when the capture failed or gave no bytes. On success the function has returned, so
    // the buttons stay disabled until the parent removes the dialog.
    if (!closed.current) setRunning(false);
  };

  const rect = natural ? pictureRect(natural.width, natural.height, view) : null;
  return (
    <DialogFrame
      title="裁剪封面（3:4）"
      testId="cover-crop-dialog"
      actions={
        <>
          <IonButton fill="clear" disabled={running} onClick={() => onClose(null)}>
            取消
          </IonButton>
          <IonButton disabled={running || !natural} data-testid="cover-crop-confirm" onClick={() => void finish()}>
            {running ? <IonSpinner name="crescent" className="publication-ring publication-ring-white" /> : '使用此封面'}
          </IonButton>
        </>
      }
    >
      <div
        ref={frame}
        className="cover-crop-frame"
        data-testid="cover-crop-frame"
        onPointerDown={(event) => {
          // Capture keeps the moves and the release coming when the pointer leaves the frame; the
          // optional call allows for environments without the method.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        }}
        onPointerMove={onPointerMove}
        onPointerUp={release}
        onPointerCancel={release}
        onWheel={(event) => apply({ ...view, zoom: view.zoom * (event.deltaY < 0 ? 1.1 : 1 / 1.1) })}
      >
        <img
          ref={picture}
          src={address}
          alt="待裁剪的图片"
          draggable={false}
          onLoad={(event) => {
            // A reported size of 0 becomes 1, so the geometry does not have to work with an empty
            // picture.
            setNatural({ width: event.currentTarget.naturalWidth || 1, height: event.currentTarget.naturalHeight || 1 });
            releaseAddress();
          }}
          onError={releaseAddress}
          style={
            rect
              ? {
                  left: `${(rect.left / cropFrameWidth) * 100}%`,
                  top: `${(rect.top / cropFrameHeight) * 100}%`,
                  width: `${(rect.width / cropFrameWidth) * 100}%`,
                  height: `${(rect.height / cropFrameHeight) * 100}%`,
                }
              : { visibility: 'hidden' }
          }
        />
      </div>
      <p className="cover-crop-hint">拖动或缩放图片调整裁剪区域</p>
    </DialogFrame>
  );
}
