/*
 * Draws the selected node of an interactive video project as a panel whose fields can be read but
 * not changed. The node's kind picks the middle section: a logic node shows its description,
 * display mode and outcomes, any other node its prompt, duration, audio switch and credit
 * estimate. Data comes down through props and actions go back up through callbacks. The estimate
 * has a life cycle of its own: it is made on mount, fed by an effect, read as an external store
 * and disposed on unmount.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  cashOutline,
  codeSlashOutline,
  flag,
  gitMergeOutline,
  helpCircleOutline,
  imageOutline,
  layersOutline,
  play,
  pulseOutline,
  returnDownForwardOutline,
  sparklesOutline,
  squareOutline,
  trashOutline,
} from 'ionicons/icons';
import { interactiveReferencesFromPrompt, type InteractiveVideoAsset, type InteractiveVideoNode, type InteractiveVideoProject } from '../models/interactive_video_project';
import {
  durationChoice,
  estimateCovered,
  logicSpecOrDefault,
  outcomeRows,
  referencedAssets,
  thumbnailAddress,
  videoSpecOrDefault,
} from '../features/hub/interactive_video_canvas_model';
import { wireVideoCreditsEstimate } from '../features/hub/interactive_video_canvas_wiring';
import type { VideoCreditsEstimateState } from '../features/hub/video_credits_estimate_state';
import { CircularProgress } from './circular_progress';
import { InlineIcon } from './inline_icon';

export interface NodeInspectorProps {
  /**
   * Null means nothing is selected; the inspector then shows a hint and uses none of the other
   * props.
   */
  node: InteractiveVideoNode | null;
  project: InteractiveVideoProject;
  /**
   * This and `userId` go only to the credit estimate of a video node; the logic section does not
   * receive them.
   */
  sessionId: string;
  userId: string;
  onPreview: () => void;
  onAskAgent: () => void;
  onShowAsset: (asset: InteractiveVideoAsset) => void;
}

function FixedSpecChip({ label }: { label: string }) {
  return <span className="iv-fixed-chip">{label}</span>;
}

function InspectorNotice({ icon, text, testId }: { icon: string; text: string; testId?: string }) {
  return (
    <div className="iv-notice" data-testid={testId}>
      <InlineIcon icon={icon} />
      <span>{text}</span>
    </div>
  );
}

/** A picture of an asset; anything but http(s) or an inline image, or a failed load, shows the icon. */
export function AssetPicture({ source, size, radius }: { source: string; size: number; radius: number }) {
  const address = thumbnailAddress(source);
  // Keeps the address that failed and not a plain flag, so a new source gets its own try without a
  // reset. If A fails and the source changes to B, the two differ and the image is drawn; a change
  // back to A shows the icon at once.
  const [failedFor, setFailedFor] = useState<string | null>(null);
  const style = { width: size, height: size, borderRadius: radius };
  if (address === null || failedFor === address) {
    return (
      <span className="iv-thumb-fallback" style={style} data-testid="asset-picture-fallback">
        <InlineIcon icon={imageOutline} />
      </span>
    );
  }
  return <img className="iv-thumb" style={style} src={address} alt="" data-testid="asset-picture" onError={() => setFailedFor(address)} />;
}

/** The text of a node, read-only, and a chip for every asset it names with "@". */
function PromptReferenceEditor({
  label,
  hint,
  value,
  assets,
  onShowAsset,
}: {
  label: string;
  hint: string;
  value: string;
  assets: readonly InteractiveVideoAsset[];
  onShowAsset: (asset: InteractiveVideoAsset) => void;
}) {
  // Parses again only when the text or the `assets` array itself changes; an equal array built
  // anew on each render would defeat this.
  const references = useMemo(() => interactiveReferencesFromPrompt(value, assets), [value, assets]);
  const chips = referencedAssets(assets, references);
  // The text box follows the line breaks between 3 and 6 rows: one line gives 3, five give 5, ten
  // give 6. Wrapped long lines are not counted.
  return (
    <fieldset className="iv-reference-editor" data-testid="prompt-reference-editor">
      <legend>{label}</legend>
      <textarea className="iv-reference-text" value={value} placeholder={hint} readOnly rows={Math.min(6, Math.max(3, value.split('\n').length))} aria-label={label} />
      {chips.length > 0 && (
        <div className="iv-reference-chips">
          {chips.map((asset, index) => {
            // Audio has no picture to show, so its chip gets a pulse icon. The index in the key
            // keeps chips apart should one asset appear twice in the list.
            const audio = asset.mediaType === 'audio';
            return (
              <button
                key={`${index}:${asset.id}`}
                type="button"
                className="iv-reference-chip"
                title={audio ? '试听音频' : '查看大图'}
                data-testid="reference-chip"
                onClick={() => onShowAsset(asset)}
              >
                {audio ? <InlineIcon icon={pulseOutline} /> : <AssetPicture source={asset.source} size={22} radius={4} />}
                <span>{asset.alias}</span>
              </button>
            );
          })}
        </div>
      )}
      <small className="iv-helper">可直接描述素材；输入 @素材名 后会在这里显示并强制引用</small>
    </fieldset>
  );
}

type EstimateRequest = { sessionId: string; userId: string; durationSec: number; generateAudio: boolean };

/**
 * Owns one estimate object per mount. It is made in the effect and not during render, so each
 * creation is paired with a dispose, also when StrictMode runs the effect twice. The first render
 * therefore returns nothing, and the box appears once the state is set.
 */
function VideoCreditsEstimate(props: EstimateRequest) {
  const [estimate, setEstimate] = useState<VideoCreditsEstimateState | null>(null);
  useEffect(() => {
    const made = wireVideoCreditsEstimate();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setEstimate(made);
    return () => made.dispose();
  }, []);
  return estimate ? <EstimateBox estimate={estimate} {...props} /> : null;
}

/**
 * Split from its parent so that its hooks can count on an `estimate` that exists; there,
 * `useSyncExternalStore` would have to be called conditionally.
 */
function EstimateBox({ estimate, sessionId, userId, durationSec, generateAudio }: EstimateRequest & { estimate: VideoCreditsEstimateState }) {
  // Sends the request after the commit. The values are listed one by one because a request object
  // in the dependencies would be new on each render and be sent again each time.
  useEffect(() => {
    estimate.setRequest({ sessionId, userId, durationSec, generateAudio });
  }, [estimate, sessionId, userId, durationSec, generateAudio]);
  // Both methods are handed over without their object, so they must not depend on the caller's
  // `this`. React compares snapshots by identity: `getSnapshot` has to return the same object
  // until something changes, or rendering would loop.
  const view = useSyncExternalStore(estimate.subscribe, estimate.getSnapshot);
  const loading = view.loading;
  const reply = view.estimate;
  // `covered` alone sets the box's style, but the shortage line also waits for loading to end and
  // for a reply, since it prints the balance. In the value slot loading wins over an error, and an
  // error over the amount, which reads 0 without a reply.
  const covered = estimateCovered(reply);
  return (
    <div className={`iv-estimate${covered ? '' : ' iv-estimate-short'}`} data-testid="video-estimate" data-covered={covered}>
      <div className="iv-estimate-row">
        <InlineIcon icon={cashOutline} />
        <strong>正式生成预计积分</strong>
        <span className="iv-estimate-value" data-testid="video-estimate-value">
          {loading ? <CircularProgress size={14} label="加载中" /> : view.error ? <small className="iv-estimate-error">{view.error}</small> : <b>{reply?.estimated ?? 0} 积分</b>}
        </span>
      </div>
      <small className="iv-muted">
        {durationSec} 秒 · 3:4 · 480P · {generateAudio ? '带音频' : '无音频'}
      </small>
      {!loading && !covered && reply && <small className="iv-estimate-error" data-testid="video-estimate-short">当前余额 {reply.balance}，不足以支付额度外部分</small>}
      <small className="iv-muted">视频工具会按账号权限选择真实生成或 Mock；实际费用以工具返回结果为准。</small>
    </div>
  );
}

/**
 * The keys carry the node id, so selecting another node mounts these parts afresh: the old
 * estimate is disposed and its amount cannot show under the new node. A new duration on the same
 * node keeps the estimate object and only sends a new request.
 */
function VideoFields({ node, project, sessionId, userId, onShowAsset }: Omit<NodeInspectorProps, 'node' | 'onPreview' | 'onAskAgent'> & { node: InteractiveVideoNode }) {
  const spec = videoSpecOrDefault(node);
  // Only the disabled select uses this choice; the estimate below is asked for `spec.duration`
  // itself.
  const duration = durationChoice(spec.duration);
  return (
    <>
      <div className="iv-chip-row">
        <FixedSpecChip label="3:4" />
        <FixedSpecChip label="480p" />
        <FixedSpecChip label="视频生成" />
      </div>
      <PromptReferenceEditor
        key={`prompt-${node.id}`}
        label="视频提示词"
        hint="描述画面、动作、镜头和声音；输入 @素材名 强制引用"
        value={spec.prompt}
        assets={project.assets}
        onShowAsset={onShowAsset}
      />
      <label className="iv-field" key={`duration-${node.id}-${spec.duration}`}>
        <span>时长</span>
        <span className="iv-field-with-suffix">
          <select value={duration.value} disabled data-testid="inspector-duration">
            {duration.items.map((item) => (
              <option key={item.label} value={item.value}>
                {item.label}
              </option>
            ))}
          </select>
          <span>秒</span>
        </span>
      </label>
      <label className="iv-switch-row">
        <span>
          生成音频
          <small className="iv-muted">正式生成会计入音频 Token</small>
        </span>
        <input type="checkbox" role="switch" checked={spec.generateAudio} disabled readOnly aria-label="生成音频" />
      </label>
      <VideoCreditsEstimate key={`video-estimate-${node.id}`} sessionId={sessionId} userId={userId} durationSec={spec.duration} generateAudio={spec.generateAudio} />
    </>
  );
}

function LogicFields({ node, project, onShowAsset }: { node: InteractiveVideoNode; project: InteractiveVideoProject; onShowAsset: (asset: InteractiveVideoAsset) => void }) {
  const spec = logicSpecOrDefault(node);
  // Serves as both the shown text and part of the field's key: `['continue', 'leave']` becomes
  // `continue, leave`, and a change in the list mounts the field anew.
  const outcomes = spec.outcomes.join(', ');
  return (
    <>
      <PromptReferenceEditor
        key={`description-${node.id}`}
        label="交互描述"
        hint="描述选项、手势、QTE 或 HUD；输入 @素材名 强制引用"
        value={spec.description}
        assets={project.assets}
        onShowAsset={onShowAsset}
      />
      <div className="iv-segments" role="radiogroup" aria-disabled="true">
        {(
          [
            ['overlay', '透明叠加', layersOutline],
            ['cover', '覆盖显示', squareOutline],
          ] as const
        ).map(([value, label, icon]) => (
          <button key={value} type="button" role="radio" aria-checked={spec.display === value} disabled className={spec.display === value ? 'iv-segment-selected' : ''}>
            <InlineIcon icon={icon} />
            {label}
          </button>
        ))}
      </div>
      <label className="iv-field" key={`outcomes-${node.id}-${outcomes}`}>
        <span>执行结果</span>
        <input value={outcomes} placeholder="continue, leave" disabled readOnly data-testid="inspector-outcomes" />
        <small className="iv-helper">例如 continue 表示玩家继续，leave 表示玩家离开；每个结果可连接不同剧情</small>
      </label>
      <InspectorNotice icon={codeSlashOutline} text="逻辑节点的交互页面由 Agent 生成；执行结束后把 outcome 和 data 交给隐藏的运行时总控。" />
    </>
  );
}

function OutcomeRows({ node, project }: { node: InteractiveVideoNode; project: InteractiveVideoProject }) {
  const rows = outcomeRows(node, project);
  // No rows is taken as a node with no way onward. A node with rows may still have unconnected
  // ones; `row.connected` then picks a different icon and style.
  if (rows.length === 0) return <InspectorNotice icon={gitMergeOutline} text="当前节点没有后继连线，可作为结局节点" testId="inspector-end-node" />;
  return (
    <ul className="iv-outcome-rows">
      {rows.map((row) => (
        <li key={row.key} className="iv-outcome-row" data-testid="outcome-row" data-connected={row.connected}>
          <InlineIcon icon={row.connected ? returnDownForwardOutline : helpCircleOutline} />
          <span>
            <strong>{row.outcome}</strong>
            <small className={row.connected ? 'iv-two-lines' : undefined}>{row.subtitle}</small>
          </span>
        </li>
      ))}
    </ul>
  );
}

/** The details of the selected node, read-only: only preview, ask-the-agent and the chips act. */
export function NodeInspector({ node, project, sessionId, userId, onPreview, onAskAgent, onShowAsset }: NodeInspectorProps) {
  // Must come before the reads of `node` below. The early return is allowed because this component
  // calls no hooks; a hook added later belongs above it.
  if (!node) return <div className="iv-inspector-empty">选择一个节点查看详情</div>;
  // Any kind other than `logic` takes the video branch, so a new kind would be drawn with video
  // fields until it gets a case here.
  const logic = node.kind === 'logic';
  const entry = node.id === project.project.entryNodeId;
  return (
    <div className="iv-inspector" data-testid="node-inspector" data-node-id={node.id}>
      <div className="iv-inspector-heading">
        <h3>{logic ? '逻辑节点详情' : '视频节点详情'}</h3>
        <button type="button" className="iv-icon-button" title="删除节点" aria-label="删除节点" disabled>
          <InlineIcon icon={trashOutline} />
        </button>
      </div>
      <label className="iv-field" key={`title-${node.id}-${node.title}`}>
        <span>节点名称</span>
        <input value={node.title} disabled readOnly />
      </label>
      {logic ? (
        <LogicFields node={node} project={project} onShowAsset={onShowAsset} />
      ) : (
        <VideoFields node={node} project={project} sessionId={sessionId} userId={userId} onShowAsset={onShowAsset} />
      )}
      <button type="button" className="iv-tonal-button" onClick={onPreview}>
        <InlineIcon icon={play} />
        {logic ? '预览逻辑交互' : '预览视频节点'}
      </button>
      <button type="button" className="iv-outlined-button" onClick={onAskAgent}>
        <InlineIcon icon={sparklesOutline} />
        引用到对话中修改
      </button>
      {entry ? (
        <InspectorNotice icon={flag} text="这是作品入口节点" testId="inspector-entry" />
      ) : (
        <button type="button" className="iv-text-button" disabled>
          设为入口节点
        </button>
      )}
      <hr />
      <div className="iv-inspector-heading">
        <h4>结果与连线</h4>
        <button type="button" className="iv-text-button" disabled>
          连接
        </button>
      </div>
      <OutcomeRows node={node} project={project} />
    </div>
  );
}
