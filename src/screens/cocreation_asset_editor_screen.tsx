/*
 * Lets a user lay out one material on a canvas, with its type, title, texts and pictures. The
 * screen creates a MaterialEditorState and gives it ports for saving, uploading, timers, frames
 * and navigation. The page subscribes to that state and passes its elements down to the canvas,
 * and user actions go back as calls on the same editor. Pointer handlers report drags in small
 * pixel steps and then commit once at the end. Only short-lived interface state, such as the open
 * dialog or a failed picture, lives in the components.
 */
import { useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { arrowDownOutline, arrowUpOutline, chatboxEllipsesOutline, expandOutline, imageOutline, imagesOutline, reorderTwoOutline, textOutline, trashOutline } from 'ionicons/icons';
import { MaterialEditorState, type CanvasElement, type MaterialEditorPorts } from '../features/cocreation/material_editor_state';
import { platform } from '../platform';
import { AuthSession } from '../services/auth_session';
import { CocreationService } from '../services/cocreation_service';
import { FileUploadService } from '../services/file_upload_service';
import { BackArrow } from '../widgets/simple_page';
import { showCocreationSnack } from './cocreation/cocreation_snack';
import { useOwnedState } from './use_owned_state';
import './cocreation_asset_editor_screen.css';
import type { RouteProps } from '../core/routes';

export type CocreationAssetEditorScreenProps = RouteProps<'CocreationAssetEditorScreen'>;

/**
 * The last value handed out. It sits at module level, so all editors opened during the page's life
 * draw from one sequence.
 */
let lastMicros = 0;
/**
 * Gives the time in microseconds since the epoch as a strictly rising whole number. Two calls
 * never return the same value, even within one clock tick.
 */
function nowMicros(): number {
  // If the last value was 5000 and the clock still reads 5000, the result is 5001. If the clock
  // reads 7200, the result is 7200. The max also keeps the sequence rising when the clock reads
  // lower than the last value.
  lastMicros = Math.max(Math.floor((performance.timeOrigin + performance.now()) * 1000), lastMicros + 1);
  return lastMicros;
}

/**
 * Collects the editor's outside effects in one object, so the state class can be driven with other
 * ports. The timer and frame ports both return a function that cancels what they started, which
 * spares the editor from handling raw ids.
 */
function editorPorts(): MaterialEditorPorts {
  return {
    createAsset: (draft, userId) => CocreationService.createAsset(draft, userId),
    updateAsset: (assetId, draft, userId) => CocreationService.updateAsset(assetId, draft, userId),
    pickImage: async () => {
      const picked = await platform.imagePicker.pickImage();
      // Keeps the part after the last slash, so "photos/a/cat.png" is named "cat.png" and a path
      // without a slash is used whole. A picker that returns nothing gives null, which tells the
      // editor that no picture was chosen.
      return picked ? { name: picked.path.split('/').pop() ?? picked.path, bytes: picked.bytes } : null;
    },
    uploadMedia: (bytes, filename) => FileUploadService.uploadMedia(bytes, filename),
    startTimer: (callback, ms) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
    requestFrame: (callback) => {
      // The wrapper calls the callback without arguments, so whatever the frame source passes
      // along does not reach the editor.
      const handle = platform.animationFrames.request(() => callback());
      return () => platform.animationFrames.cancel(handle);
    },
    nowMicros,
    snack: showCocreationSnack,
    // Leaves the editor by popping the top route, with the reply as its result. The navigator is
    // looked up at the time of the call, and without one nothing happens.
    finish: (reply) => AuthSession.navigatorKey.current?.pop(reply),
  };
}

/**
 * Null means no dialog is open. The caption kind carries the text to start from, copied when the
 * dialog opens, while the text kind starts blank.
 */
type Dialog = { kind: 'text' } | { kind: 'caption'; initial: string } | null;

/** The editor of one new material: a 3:2 canvas of texts and pictures that saves itself. */
export default function CocreationAssetEditorScreen({ userId, assetTypes }: CocreationAssetEditorScreenProps) {
  // One editor per opening: the page's inputs do not change while it is open.
  const editor = useOwnedState(() => new MaterialEditorState(userId, assetTypes, editorPorts()), []);
  // The editor can be missing at first, so an empty page with the same test id stands in.
  // EditorPage can therefore rely on a real editor and call its hooks without conditions.
  return editor ? <EditorPage editor={editor} /> : <IonPage data-testid="asset-editor" />;
}

function EditorPage({ editor }: { editor: MaterialEditorState }) {
  // The snapshot is the single source for what the page draws. The inputs are controlled by it, so
  // an edit shows up only after the editor has published it.
  const s = useSyncExternalStore(editor.subscribe, editor.getSnapshot);
  const [dialog, setDialog] = useState<Dialog>(null);
  // Looked up anew from the id on each render, so it cannot hold an outdated copy of the element.
  // An id that matches no element gives null, which disables the layer, delete and caption
  // buttons.
  const selected = s.elements.find((e) => e.id === s.selectedId) ?? null;

  // The caption button also needs the selected element to be an image. In the title field,
  // onSelect schedules a save too, so moving the caret or marking text counts as well as typing.
  // The finish button is disabled while a save is running, and the picture button while an upload
  // is.
  return (
    <IonPage data-testid="asset-editor">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonTitle>{s.assetId === '' ? '创建素材' : '编辑素材'}</IonTitle>
          <IonButtons slot="end">
            {s.status !== '' && (
              <span className={`ed-status${s.status === '保存失败' ? ' ed-failed' : ''}`} data-testid="editor-status">
                {s.status}
              </span>
            )}
            <IonButton disabled={s.saving} onClick={() => void editor.save(true)}>
              完成
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="ed-body">
          <div className="ed-fields">
            <label className="ed-field ed-type">
              <span>类型</span>
              <select value={s.type} onChange={(event) => editor.setType(event.target.value)}>
                {s.types.map((type) => (
                  <option key={type}>{type}</option>
                ))}
              </select>
            </label>
            <label className="ed-field ed-title">
              <span>素材标题</span>
              <input value={s.title} onChange={(event) => editor.setTitle(event.target.value)} onSelect={() => editor.scheduleSave()} />
            </label>
          </div>
          <div className="ed-tools">
            <button type="button" title="添加文字" aria-label="添加文字" onClick={() => setDialog({ kind: 'text' })}>
              <IonIcon icon={textOutline} />
            </button>
            <button type="button" title="添加图片" aria-label="添加图片" disabled={s.uploadingImage} onClick={() => void editor.addImage()}>
              {s.uploadingImage ? <IonSpinner name="crescent" /> : <IonIcon icon={imagesOutline} />}
            </button>
            <button
              type="button"
              title="编辑图片说明"
              aria-label="编辑图片说明"
              disabled={selected?.type !== 'image'}
              onClick={() => selected && setDialog({ kind: 'caption', initial: selected.caption })}
            >
              <IonIcon icon={chatboxEllipsesOutline} />
            </button>
            <span className="ed-divider" />
            <button type="button" title="上移一层" aria-label="上移一层" disabled={!selected} onClick={() => editor.changeLayer(1)}>
              <IonIcon icon={arrowUpOutline} />
            </button>
            <button type="button" title="下移一层" aria-label="下移一层" disabled={!selected} onClick={() => editor.changeLayer(-1)}>
              <IonIcon icon={arrowDownOutline} />
            </button>
            <button type="button" className="ed-remove" title="删除元素" aria-label="删除元素" disabled={!selected} onClick={() => editor.removeSelected()}>
              <IonIcon icon={trashOutline} />
            </button>
          </div>
          <MaterialCanvas editor={editor} elements={s.elements} selectedId={s.selectedId} />
        </div>
        {dialog && (
          <TextDialog
            title={dialog.kind === 'text' ? '添加文字' : '图片说明'}
            confirm={dialog.kind === 'text' ? '添加' : '保存'}
            initial={dialog.kind === 'caption' ? dialog.initial : ''}
            placeholder={dialog.kind === 'caption' ? '描述图中需要保留的设定或细节' : ''}
            rows={dialog.kind === 'text' ? 3 : 2}
            done={(text) => {
              // Closing first is fine for the checks below: this callback keeps the dialog value
              // of the render it came from, so dialog.kind is still readable.
              setDialog(null);
              // Null means cancelled. An empty string is not null and goes on to the editor like
              // any other text.
              if (text === null) return;
              if (dialog.kind === 'text') editor.addText(text);
              else editor.setCaption(text);
            }}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws the elements in array order and turns pointer input into editor calls. Positions and sizes
 * are fractions of the canvas, so the layout scales with it: an x of 0.25 becomes a left edge at
 * 25%.
 */
function MaterialCanvas({ editor, elements, selectedId }: { editor: MaterialEditorState; elements: readonly CanvasElement[]; selectedId: string | null }) {
  const canvas = useRef<HTMLDivElement>(null);
  // The pointer position at the last handled event, or null when no drag is running. It is a ref
  // because changing it must not cause a redraw. All handles share this one value.
  const last = useRef<{ x: number; y: number } | null>(null);
  const startDrag = (event: ReactPointerEvent<HTMLElement>, element: CanvasElement, mode: 'move' | 'resize') => {
    event.preventDefault();
    // Keeps the press from also reaching the element's own onPointerDown, so selection during a
    // drag start is decided here alone.
    event.stopPropagation();
    // With capture, move and up events keep coming to this handle even when the pointer runs off
    // it, which happens easily on such a small target.
    event.currentTarget.setPointerCapture(event.pointerId);
    last.current = { x: event.clientX, y: event.clientY };
    // Resizing needs no select call, since the resize handle is drawn only on the element that is
    // already selected.
    if (mode === 'move') editor.select(element.id);
  };
  const moveDrag = (event: ReactPointerEvent<HTMLElement>, element: CanvasElement, mode: 'move' | 'resize') => {
    const from = last.current;
    // Measured on every move, so the step is compared with the canvas size of that moment even if
    // the layout changes during a drag.
    const box = canvas.current?.getBoundingClientRect();
    // Moves also arrive when a mouse merely passes over a handle. Without a recorded start or
    // pointer capture they are ignored.
    if (!from || !box || !event.currentTarget.hasPointerCapture(event.pointerId)) return;
    // Moving the reference point makes each call report only the step since the last one. Leaving
    // it at the start would add the earlier distance again on every move.
    last.current = { x: event.clientX, y: event.clientY };
    // Sends pixels together with the canvas size, which is enough to work out fractions. Going
    // from x 100 to x 130 on a canvas 300 pixels wide is a step of 30, or 0.1 of the width.
    editor.drag(element.id, mode, event.clientX - from.x, event.clientY - from.y, box.width, box.height);
  };
  // Runs on pointer cancel as well as on release, so a drag the system interrupts is also
  // committed. A press without any movement ends here too.
  const endDrag = () => {
    last.current = null;
    editor.commitDrag();
  };
  return (
    <div className="ed-canvas" ref={canvas} data-testid="material-canvas">
      {elements.map((element) => {
        const isSelected = element.id === selectedId;
        return (
          <div
            key={element.id}
            className={`ed-element ed-element-${element.type}${isSelected ? ' ed-selected' : ''}`}
            data-testid="canvas-element"
            data-element-type={element.type}
            style={{ left: `${element.x * 100}%`, top: `${element.y * 100}%`, width: `${element.w * 100}%`, height: `${element.h * 100}%` }}
            onPointerDown={() => editor.select(element.id)}
          >
            <div
              className="ed-strip"
              data-testid="element-strip"
              onPointerDown={(event) => startDrag(event, element, 'move')}
              onPointerMove={(event) => moveDrag(event, element, 'move')}
              onPointerUp={endDrag}
              onPointerCancel={endDrag}
            >
              <IonIcon icon={reorderTwoOutline} />
            </div>
            {element.type === 'text' ? (
              <textarea className="ed-text" value={element.text} onChange={(event) => editor.setText(element.id, event.target.value)} />
            ) : (
              <CanvasImageElement element={element} />
            )}
            {isSelected && (
              <div
                className="ed-resize"
                data-testid="element-resize"
                onPointerDown={(event) => startDrag(event, element, 'resize')}
                onPointerMove={(event) => moveDrag(event, element, 'resize')}
                onPointerUp={endDrag}
                onPointerCancel={endDrag}
              >
                <IonIcon icon={expandOutline} />
              </div>
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Matches http and https addresses in upper or lower case, and only at the start of the text.
 * Anything else, including an empty url, gets the placeholder icon.
 */
const webAddress = /^https?:\/\//i;

function CanvasImageElement({ element }: { element: CanvasElement }) {
  // Set by a load error and kept while this component stays mounted, so the broken picture gives
  // way to the icon and is not requested again on each redraw.
  const [failed, setFailed] = useState(false);
  const loadable = webAddress.test(element.url);
  return (
    <div className="ed-image">
      {loadable && !failed ? <img src={element.url} alt="" onError={() => setFailed(true)} /> : <IonIcon icon={imageOutline} className="ed-missing" />}
      {element.caption.trim() !== '' && <div className="ed-caption">{element.caption.trim()}</div>}
    </div>
  );
}

/**
 * Reports through done exactly once per choice: null for the cancel button or a click on the
 * backdrop, the text as typed for the confirm button. Clicks inside the box stop there, otherwise
 * they would bubble to the backdrop and cancel.
 */
function TextDialog(props: { title: string; confirm: string; initial: string; placeholder: string; rows: number; done: (text: string | null) => void }) {
  // props.initial is read at mount only. That suffices because the page removes the dialog when it
  // closes and mounts a new one for the next opening.
  const [text, setText] = useState(props.initial);
  return (
    <div className="ed-dialog-backdrop" role="presentation" onClick={() => props.done(null)}>
      <div className="ed-dialog" role="dialog" aria-label={props.title} onClick={(event) => event.stopPropagation()}>
        <strong>{props.title}</strong>
        <textarea autoFocus rows={props.rows} placeholder={props.placeholder} value={text} onChange={(event) => setText(event.target.value)} />
        <div className="ed-dialog-actions">
          <button type="button" onClick={() => props.done(null)}>
            取消
          </button>
          <button type="button" className="ed-confirm" onClick={() => props.done(text)}>
            {props.confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
