import {
  InteractiveLogicSpec,
  InteractiveReferenceSet,
  InteractiveVideoSpec,
  interactiveVideoProjectPath,
  type InteractiveVideoAsset,
  type InteractiveVideoNode,
  type InteractiveVideoProject,
  type InteractiveVideoRoute,
} from '../../models/interactive_video_project';
import type { AgentSandboxSnapshot } from '../../models/agent_sandbox_snapshot';
import { httpUrlOrNull, scriptJson } from '../../platform/webview/html_text';
import { errorMessage } from '../../services/client_exception';
import { workspacePathProblem } from '../console/workspace_path_rules';

/** Every card has one size and sits with its top-left corner at the node's stored position. */
export const nodeCardWidth = 220;
export const nodeCardHeight = 132;
export const minCanvasScale = 0.2;
export const maxCanvasScale = 3;
/** From this window width on the inspector sits at the side. */
export const sideInspectorMinWidth = 920;

export const readOnlyCanvasNotice = '画布为只读视图并会实时刷新；选择节点可预览，或引用到对话中让 Agent 修改。';

export function surfaceSizeFor(nodes: readonly InteractiveVideoNode[]): { width: number; height: number } {
  let width = 12000;
  let height = 8000;
  for (const node of nodes) {
    width = Math.max(width, node.position.x + nodeCardWidth + 1200);
    height = Math.max(height, node.position.y + nodeCardHeight + 1200);
  }
  return { width, height };
}

export interface RouteShape {
  readonly key: string;
  /** The SVG path of the cubic curve. */
  readonly path: string;
  /** The arrowhead's three corners as SVG polygon points. */
  readonly arrow: string;
}

/**
 * The drawn routes: from the middle of the source card's right edge to the middle of the target
 * card's left edge, bending out by at least 55. A route whose end names no node is not drawn.
 */
export function routeShapes(nodes: readonly InteractiveVideoNode[], routes: readonly InteractiveVideoRoute[]): RouteShape[] {
  // The last node of an id wins, as a map built in list order has it.
  const byId = new Map<string, InteractiveVideoNode>();
  for (const node of nodes) byId.set(node.id, node);
  const shapes: RouteShape[] = [];
  routes.forEach((route, index) => {
    const from = byId.get(route.from);
    const to = byId.get(route.to);
    if (!from || !to) return;
    const sx = from.position.x + nodeCardWidth;
    const sy = from.position.y + nodeCardHeight / 2;
    const ex = to.position.x;
    const ey = to.position.y + nodeCardHeight / 2;
    const c = Math.max(55, 0.45 * Math.abs(ex - sx));
    shapes.push({
      key: `${index}:${route.id}`,
      path: `M${sx} ${sy} C${sx + c} ${sy} ${ex - c} ${ey} ${ex} ${ey}`,
      arrow: `${ex},${ey} ${ex - 10},${ey - 5} ${ex - 10},${ey + 5}`,
    });
  });
  return shapes;
}

export function nodeKindLabel(node: InteractiveVideoNode): string {
  return node.kind === 'logic' ? '逻辑节点' : '视频节点';
}

/** The spec line of a card: length and the fixed format for a scene, display and outcomes for a page. */
export function cardSpecLine(node: InteractiveVideoNode): string {
  if (node.kind === 'logic') {
    const display = node.logic?.display === 'cover' ? '覆盖显示' : '透明叠加';
    return `${display} · ${node.logic?.outcomes.length ?? 0} 个结果`;
  }
  return `${node.video?.duration ?? 4}s · 3:4 · 480p`;
}

/** Routes that leave the node, those to missing targets included. */
export function outgoingRouteCount(node: InteractiveVideoNode, routes: readonly InteractiveVideoRoute[]): number {
  let count = 0;
  for (const route of routes) if (route.from === node.id) count += 1;
  return count;
}

/** The selection kept while its node exists, else the entry node (or none when that is gone too). */
export function keptSelection(selectedId: string, project: InteractiveVideoProject): string {
  if (selectedId !== '' && project.nodes.some((node) => node.id === selectedId)) return selectedId;
  return project.project.entryNodeId;
}

export function selectedNodeOf(project: InteractiveVideoProject | null, selectedId: string): InteractiveVideoNode | null {
  return project?.nodes.find((node) => node.id === selectedId) ?? null;
}

/** The composer text that hands a node to the agent; the user writes the instructions after it. */
export function askAgentText(node: InteractiveVideoNode): string {
  return `我从只读画布引用了${nodeKindLabel(node)} @${node.id}（${node.title}）。请先读取最新的 ${interactiveVideoProjectPath}，再按下面的说明修改这个节点及受影响的实现和连线：\n`;
}

/** An error as the canvas shows it: without the kind prefixes of the error's text form. */
export function friendlyError(error: unknown): string {
  return errorMessage(error).replace('FormatException: ', '').replace('Exception: ', '');
}

// ----- the inspector -----

export function videoSpecOrDefault(node: InteractiveVideoNode): InteractiveVideoSpec {
  return (
    node.video ??
    new InteractiveVideoSpec({
      prompt: '',
      duration: 4,
      generateAudio: true,
      narration: '',
      narrationAudioUrl: '',
      narrationDurationMs: 0,
      asset: '',
      assetUrl: '',
      references: InteractiveReferenceSet.empty,
    })
  );
}

export function logicSpecOrDefault(node: InteractiveVideoNode): InteractiveLogicSpec {
  return node.logic ?? new InteractiveLogicSpec({ description: '', display: 'overlay', entry: `logic/${node.id}.html`, outcomes: ['continue'], references: InteractiveReferenceSet.empty });
}

export interface DurationChoice {
  readonly value: number;
  readonly items: readonly { value: number; label: string }[];
}

/** The duration shown: at least 4; a stored length above 15 gets an item of its own, first. */
export function durationChoice(stored: number): DurationChoice {
  const value = Math.max(4, stored);
  const items = Array.from({ length: 12 }, (_, index) => ({ value: index + 4, label: `${index + 4} 秒` }));
  if (value > 15) items.unshift({ value, label: `${value} 秒（已合并）` });
  return { value, items };
}

export interface OutcomeRow {
  readonly key: string;
  readonly outcome: string;
  readonly connected: boolean;
  readonly subtitle: string;
}

/** One row per outcome and route: the node's own outcomes first, then those only routes name. */
export function outcomeRows(node: InteractiveVideoNode, project: InteractiveVideoProject): OutcomeRow[] {
  const groups = new Map<string, InteractiveVideoRoute[]>();
  for (const route of project.routes) {
    if (route.from !== node.id) continue;
    const group = groups.get(route.outcome);
    if (group) group.push(route);
    else groups.set(route.outcome, [route]);
  }
  const outcomes: string[] = [];
  for (const outcome of [...(node.kind === 'logic' ? (node.logic?.outcomes ?? []) : []), ...groups.keys()]) {
    if (!outcomes.includes(outcome)) outcomes.push(outcome);
  }
  const prefix = node.kind === 'logic' ? '交互返回' : '视频节点返回';
  const rows: OutcomeRow[] = [];
  for (const outcome of outcomes) {
    const routes = groups.get(outcome);
    if (!routes) {
      rows.push({ key: `open:${outcome}`, outcome, connected: false, subtitle: `${prefix} “${outcome}” 表示当前操作完成；当前尚未连接后续剧情` });
      continue;
    }
    routes.forEach((route, index) => {
      const target = project.nodes.find((candidate) => candidate.id === route.to)?.title ?? route.to;
      rows.push({ key: `route:${outcome}:${index}:${route.id}`, outcome, connected: true, subtitle: `${prefix} “${outcome}” 表示当前操作完成，随后进入 ${target}` });
    });
  }
  return rows;
}

/** The assets that a text references, in asset order; each alias compared with its "@". */
export function referencedAssets(assets: readonly InteractiveVideoAsset[], references: InteractiveReferenceSet): InteractiveVideoAsset[] {
  const aliases = new Set([...references.images, ...references.audio]);
  return assets.filter((asset) => aliases.has(asset.alias.startsWith('@') ? asset.alias : `@${asset.alias}`));
}

// ----- the estimate -----

export const videoEstimateModel = 'doubao-seedance-2-0-mini-260615';

/** No estimate yet counts as covered, so nothing warns before the service has answered. */
export function estimateCovered(estimate: { estimated: number; balance: number } | null): boolean {
  return estimate === null || estimate.balance >= estimate.estimated;
}

// ----- previews -----

export type NodePreview = { kind: 'media'; title: string; url: string } | { kind: 'page'; title: string; html: string };

export const emptyVideoPreview = '这个视频节点还没有可预览内容';
export const missingLogicPage = '这个逻辑节点还没有实现，保存后可让 Agent 检查并实现';

/**
 * The page of a logic node among a workspace snapshot's files: only an exact path that keeps
 * to the workspace rules names one, and it is only ever read from the snapshot.
 */
export function logicPageIn(snapshot: AgentSandboxSnapshot | null, entry: string): string | null {
  if (!snapshot || !logicEntryAllowed(entry)) return null;
  const file = snapshot.files.find((candidate) => candidate.path === entry);
  if (!file) return null;
  const content = typeof file.content === 'string' ? file.content.trim() : '';
  return content === '' ? null : content;
}

/** A page path that keeps to the workspace rules; any other counts as no page at all. */
export function logicEntryAllowed(entry: string): boolean {
  return entry !== '' && workspacePathProblem(entry) === null;
}

export function hasLogicPage(snapshot: AgentSandboxSnapshot | null, entry: string): boolean {
  return snapshot !== null && logicEntryAllowed(entry) && snapshot.files.some((file) => file.path === entry);
}

/** The page that plays one clip or sound; none for an address that is not http(s). */
export function mediaPreviewHtml(url: string, kind: string): string | null {
  const address = httpUrlOrNull(url);
  if (address === null) return null;
  const element = kind === 'video' ? 'video' : 'audio';
  return [
    '<!DOCTYPE html><html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    '<style>html,body{margin:0;width:100%;height:100%;background:#111318;color:#fff}body{display:flex;align-items:center;justify-content:center}',
    'video{width:100%;height:100%;object-fit:contain;background:#111318}audio{width:calc(100% - 32px)}</style>',
    '</head><body>',
    `<${element} id="media" controls playsinline></${element}>`,
    // The address enters only as a script literal: no quote or "</script>" in it can add markup.
    `<script>document.getElementById("media").src=${scriptJson(address)};</script>`,
    '</body></html>',
  ].join('');
}

/** Run after each page load of a logic preview: hands the page's completion to the app. */
export const completionListenerScript =
  "window.addEventListener('message',function(event){var data=event.data;if(data&&data.type==='interactive-node-complete'){InteractivePreviewChannel.postMessage(JSON.stringify(data));}});";

/** The outcome a completion message reports, or null for anything that is not one. */
export function completionOutcome(message: string): string | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(message);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const record = decoded as Record<string, unknown>;
  if (String(record.type) !== 'interactive-node-complete') return null;
  const outcome = record.outcome;
  return outcome === undefined || outcome === null ? '' : typeof outcome === 'string' ? outcome : JSON.stringify(outcome);
}

// ----- assets -----

export function assetDescription(asset: InteractiveVideoAsset): string {
  const prompt = asset.prompt.trim();
  if (prompt !== '') return prompt;
  if (asset.tags.length > 0) return asset.tags.join(' · ');
  switch (asset.mediaType) {
    case 'audio':
      return '角色音色或参考音频';
    case 'image':
      return '参考图片';
    default:
      return '参考素材';
  }
}

/** A picture address the app may load: http(s), or an inline image. */
export function thumbnailAddress(source: string): string | null {
  const trimmed = source.trim();
  if (/^data:image\//i.test(trimmed)) return trimmed;
  return httpUrlOrNull(trimmed);
}

export type AssetKind = 'character' | 'scene' | 'reference' | 'voice';

export const assetKinds: readonly { value: AssetKind; label: string }[] = [
  { value: 'character', label: '角色三视图' },
  { value: 'scene', label: '场景图' },
  { value: 'reference', label: '道具 / 氛围参考图' },
  { value: 'voice', label: '角色音色（2–4 秒）' },
];

export const imageModels: readonly { value: string; label: string }[] = [
  { value: 'gpt-image-2', label: 'GPT Image 2（默认）' },
  { value: 'doubao-seedream-5.0-lite', label: 'Doubao Seedream 5.0 Lite' },
  { value: 'flux', label: 'FLUX Schnell' },
];

/** The request the agent gets for a new asset; null while the description is blank. */
export function assetGenerationRequest(kind: AssetKind, model: string, description: string): string | null {
  const text = description.trim();
  if (text === '') return null;
  if (kind === 'voice') {
    return `请只调用一次 voice_design，为当前互动影像角色创造新音色。voice_prompt=${text}，format=wav。不要传 preview_text。这不是声音克隆；工具会使用固定台词生成 2–4 秒试听。具体台词或旁白可由 Seed TTS 2.0 合成。把返回的长期 audio_url 作为带“角色音色”标签的素材写入 ${interactiveVideoProjectPath}，并供视频节点 references.audio 引用。`;
  }
  return `请只调用一次 generate_interactive_image，为当前互动影像生成并保存图片。kind=${kind}，image_model=${model}，prompt=${text}。角色图片必须生成正面、侧面、背面三视图；图片本体保存到 TOS，并把返回的长期 URL 写入 ${interactiveVideoProjectPath} 的 assets。`;
}

// ----- the viewport -----

export interface ViewportTransform {
  readonly x: number;
  readonly y: number;
  readonly scale: number;
}

export const identityViewport: ViewportTransform = { x: 0, y: 0, scale: 1 };

export function clampScale(scale: number): number {
  return Math.min(maxCanvasScale, Math.max(minCanvasScale, scale));
}

/** Zooms by a factor around a point of the viewport, which stays over the same surface point. */
export function zoomAround(transform: ViewportTransform, factor: number, focalX: number, focalY: number): ViewportTransform {
  const scale = clampScale(transform.scale * factor);
  const applied = scale / transform.scale;
  return { scale, x: focalX - (focalX - transform.x) * applied, y: focalY - (focalY - transform.y) * applied };
}

export interface SurfaceWindow {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The drawn part of the surface is widened to whole cells of this size, so a pan redraws rarely. */
const windowCell = 600;

/**
 * The part of the surface whose cards are drawn: what the viewport shows, half a view more on
 * every side, widened to whole cells. It changes only when a pan or zoom crosses a cell.
 */
export function surfaceWindow(transform: ViewportTransform, width: number, height: number): SurfaceWindow {
  const left = -transform.x / transform.scale;
  const top = -transform.y / transform.scale;
  const shownWidth = width / transform.scale;
  const shownHeight = height / transform.scale;
  const margin = Math.max(shownWidth, shownHeight) / 2;
  return {
    left: Math.floor((left - margin) / windowCell) * windowCell,
    top: Math.floor((top - margin) / windowCell) * windowCell,
    right: Math.ceil((left + shownWidth + margin) / windowCell) * windowCell,
    bottom: Math.ceil((top + shownHeight + margin) / windowCell) * windowCell,
  };
}

export function sameWindow(a: SurfaceWindow | null, b: SurfaceWindow): boolean {
  return a !== null && a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

export function cardInWindow(node: InteractiveVideoNode, window: SurfaceWindow): boolean {
  const { x, y } = node.position;
  return x + nodeCardWidth >= window.left && x <= window.right && y + nodeCardHeight >= window.top && y <= window.bottom;
}
