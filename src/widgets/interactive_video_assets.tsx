/*
 * Draws a project's reference assets as a sheet, with one dialog to look at an asset and another
 * to word a request for a new one. `showAssetsSheet` opens the sheet only while the state holds a
 * project, and the open sheet then follows the state's snapshots. A tapped row hands its asset to
 * the caller's callback, so the preview dialog is shown by the caller and not by the sheet. A
 * worded request closes the sheet first and then goes to `state.askAgent`. Both dialogs share one
 * portal frame under the document body.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { closeOutline, pulseOutline, sparklesOutline } from 'ionicons/icons';
import { Messenger } from '../core/messenger';
import type { InteractiveVideoAsset, InteractiveVideoProject } from '../models/interactive_video_project';
import { assetDescription, assetGenerationRequest, assetKinds, imageModels, thumbnailAddress, type AssetKind } from '../features/hub/interactive_video_canvas_model';
import type { InteractiveVideoCanvasState } from '../features/hub/interactive_video_canvas_state';
import { InlineIcon } from './inline_icon';
import { AssetPicture } from './interactive_video_node_panel';
import { useClosedByBack, WebMediaPreview } from './interactive_video_previews';

/**
 * Audio has nothing to picture and gets an icon; any other media type, video included, leaves its
 * source to `AssetPicture`.
 */
function AssetThumbnail({ asset }: { asset: InteractiveVideoAsset }) {
  if (asset.mediaType === 'audio') {
    return (
      <span className="iv-thumb-audio" data-testid="asset-thumb-audio">
        <InlineIcon icon={pulseOutline} />
      </span>
    );
  }
  return <AssetPicture source={asset.source} size={46} radius={10} />;
}

/** A dialog over everything, the assets sheet included. */
function TopDialog({ children, onClose, testId, className }: { children: ReactNode; onClose: () => void; testId: string; className: string }) {
  useClosedByBack(onClose);
  // A click on the backdrop closes the dialog, so the panel stops its own clicks from bubbling;
  // without that, pressing a field or button inside would close it as well. The portal takes the
  // dialog out of the sheet's DOM, so the sheet's box cannot clip it.
  return createPortal(
    <div className="iv-dialog-backdrop" onClick={onClose}>
      <div className={className} role="dialog" aria-modal="true" data-testid={testId} onClick={(event) => event.stopPropagation()}>
        {children}
      </div>
    </div>,
    document.body,
  );
}

/**
 * Bounds for wheel and pinch alike. They limit the scale only; panning has no bounds.
 */
const minPictureScale = 0.7;
const maxPictureScale = 5;

/** The picture of an image asset, zoomable (wheel or pinch) and pannable; one that cannot load says so. */
function AssetImage({ source }: { source: string }) {
  const address = thumbnailAddress(source);
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer, by pointer id. It is a ref because recording a
  // point need not redraw anything; only `view` does.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  if (address === null || failed) return <div className="iv-asset-image-failed">图片暂时无法加载</div>;
  // From scale 1, a wheel step of 400 would give about 0.37 and is held at 0.7; from scale 4, a
  // step of -400 would give about 10.9 and is held at 5.
  const clamp = (scale: number) => Math.min(maxPictureScale, Math.max(minPictureScale, scale));
  // Distance between the two pointers pressed longest, as a Map keeps insertion order; a third
  // finger is ignored. With fewer than two the result is 0, which the move handler takes as no
  // pinch.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return (
    <div
      className="iv-asset-image"
      data-testid="asset-image"
      onWheel={(event) => setView((current) => ({ ...current, scale: clamp(current.scale * Math.exp(-event.deltaY / 400)) }))}
      onPointerDown={(event) => pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY })}
      onPointerMove={(event) => {
        // A mouse that merely hovers was never entered by a press, so its moves end here.
        const last = pointers.current.get(event.pointerId);
        if (!last) return;
        // Measured before the new point is stored, since afterwards the old gap is lost. A gap
        // that grows from 100 to 150 pixels multiplies the scale by 1.5.
        const before = spread();
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        // Pans by the step since this pointer's own last point. When one of two fingers lifts, the
        // other therefore carries on without a jump.
        if (pointers.current.size === 1) setView((current) => ({ ...current, x: current.x + event.clientX - last.x, y: current.y + event.clientY - last.y }));
        else if (before > 0) setView((current) => ({ ...current, scale: clamp((current.scale * spread()) / before) }));
      }}
      onPointerUp={(event) => pointers.current.delete(event.pointerId)}
      onPointerCancel={(event) => pointers.current.delete(event.pointerId)}
    >
      <img src={address} alt="" draggable={false} style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }} onError={() => setFailed(true)} />
    </div>
  );
}

export function AssetPreviewDialog({ asset, onClose }: { asset: InteractiveVideoAsset; onClose: () => void }) {
  // Images get the zoomable view; of the rest, `video` plays as video and any other type is
  // treated as audio.
  const type = asset.mediaType;
  return (
    <TopDialog onClose={onClose} testId="asset-preview-dialog" className="iv-asset-dialog">
      <div className="iv-dialog-header">
        <strong>{asset.alias}</strong>
        <button type="button" className="iv-icon-button" title="关闭" aria-label="关闭" onClick={onClose}>
          <InlineIcon icon={closeOutline} />
        </button>
      </div>
      {type === 'image' ? (
        <AssetImage source={asset.source} />
      ) : (
        <div className="iv-asset-media">
          <WebMediaPreview url={asset.source} kind={type === 'video' ? 'video' : 'audio'} />
        </div>
      )}
      <p className="iv-asset-description">{assetDescription(asset)}</p>
    </TopDialog>
  );
}

/** The dialog that words a request for a new asset; the agent makes it. */
function AssetGenerationDialog({ onDone }: { onDone: (request: string | null) => void }) {
  // `onDone` is called with null for cancel, backdrop or back, and with the finished text
  // otherwise; the dialog leaves its own removal to the parent.
  const [kind, setKind] = useState<AssetKind>('character');
  const [model, setModel] = useState('gpt-image-2');
  const [description, setDescription] = useState('');
  // Voice hides the model field and changes the wording, but `model` keeps its value, so switching
  // back to a picture kind shows the earlier choice.
  const voice = kind === 'voice';
  const text = useRef<HTMLTextAreaElement>(null);
  // Runs once on mount, so typing can start at once and a later change of kind does not pull the
  // focus back to the text.
  useEffect(() => text.current?.focus(), []);
  return (
    <TopDialog onClose={() => onDone(null)} testId="asset-generation-dialog" className="iv-generation-dialog">
      <h2 className="iv-dialog-title">生成参考素材</h2>
      <label className="iv-field">
        <span>素材类型</span>
        <select value={kind} onChange={(event) => setKind(event.target.value as AssetKind)} aria-label="素材类型">
          {assetKinds.map((item) => (
            <option key={item.value} value={item.value}>
              {item.label}
            </option>
          ))}
        </select>
      </label>
      {!voice && (
        <label className="iv-field">
          <span>生图模型</span>
          <select value={model} onChange={(event) => setModel(event.target.value)} aria-label="生图模型">
            {imageModels.map((item) => (
              <option key={item.value} value={item.value}>
                {item.label}
              </option>
            ))}
          </select>
          <small className="iv-helper">默认 GPT Image 2；FLUX 不支持参考图</small>
        </label>
      )}
      <label className="iv-field">
        <span>{voice ? '音色描述' : '素材描述'}</span>
        <textarea
          ref={text}
          rows={3}
          value={description}
          placeholder={voice ? '如：温暖清亮、活泼勇敢的少年声线' : '可写 @素材名 强制使用参考图'}
          aria-label={voice ? '音色描述' : '素材描述'}
          onChange={(event) => setDescription(event.target.value)}
        />
      </label>
      {voice && <p className="iv-muted">试听使用固定台词，生成 2–4 秒 WAV；不使用真人录音或音色克隆。</p>}
      <div className="iv-dialog-actions">
        <button type="button" className="iv-text-button" onClick={() => onDone(null)}>
          取消
        </button>
        <button
          type="button"
          className="iv-filled-button"
          onClick={() => {
            // A null request means the inputs gave nothing to send: the dialog stays open with
            // what was typed.
            const request = assetGenerationRequest(kind, model, description);
            if (request !== null) onDone(request);
          }}
        >
          交给 Agent
        </button>
      </div>
    </TopDialog>
  );
}

function AssetsSheet({
  state,
  openedWith,
  close,
  onShowAsset,
}: {
  state: InteractiveVideoCanvasState;
  /**
   * The project as it was when the sheet opened, drawn whenever the current snapshot has none, so
   * the list does not vanish under the user.
   */
  openedWith: InteractiveVideoProject;
  close: () => void;
  onShowAsset: (asset: InteractiveVideoAsset) => void;
}) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const project = view.project ?? openedWith;
  const [generating, setGenerating] = useState(false);
  // Tells the dialog's callback whether the sheet is still mounted. The effect sets it to true
  // again because a strict-mode check runs the cleanup and then the effect on the same ref.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return (
    <div className="iv-assets-sheet" data-testid="assets-sheet">
      <div className="iv-assets-header">
        <h2>参考素材</h2>
        <button type="button" className="iv-text-button" onClick={() => setGenerating(true)}>
          <InlineIcon icon={sparklesOutline} />让 Agent 生成
        </button>
      </div>
      <hr />
      {project.assets.length === 0 ? (
        <p className="iv-assets-empty">还没有素材，可通过对话生成或在节点中填写 @引用</p>
      ) : (
        <ul className="iv-assets-list">
          {project.assets.map((asset, index) => (
            <li key={`${index}:${asset.id}`}>
              <button type="button" className="iv-asset-row" data-testid="asset-row" onClick={() => onShowAsset(asset)}>
                <AssetThumbnail asset={asset} />
                <span className="iv-asset-row-text">
                  <strong>{asset.alias}</strong>
                  <small>{assetDescription(asset)}</small>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {generating && (
        <AssetGenerationDialog
          onDone={(request) => {
            // The dialog goes away on every outcome. Only a real request from a sheet that is
            // still mounted goes further, and the sheet is closed before the agent is asked, so it
            // does not lie over whatever the request brings up.
            setGenerating(false);
            if (request === null || !shown.current) return;
            close();
            state.askAgent(request);
          }}
        />
      )}
    </div>
  );
}

/** The reference assets of the project shown; only while there is one. */
export function showAssetsSheet(state: InteractiveVideoCanvasState, onShowAsset: (asset: InteractiveVideoAsset) => void): void {
  // Read once at the call: without a project nothing opens and the caller is not told. The value
  // also becomes the sheet's fallback.
  const project = state.getSnapshot().project;
  if (!project) return;
  void Messenger.showSheet((close) => <AssetsSheet state={state} openedWith={project} close={close} onShowAsset={onShowAsset} />, {
    maxHeightFraction: 0.78,
    name: 'canvas-assets-sheet',
  });
}
