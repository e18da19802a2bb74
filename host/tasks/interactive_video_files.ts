/**
 * The files of the stand-in's interactive videos: the seeded project of user 1001, the project
 * the scripted agent writes, and the runtime page that plays a project through the app's video
 * layer. Clip addresses are absolute, as the service's own media addresses are.
 */

export const interactiveVideoSeedSession = 'mp_interactive_video_creator_app_1776900000000';

const clip = (base: string, name: string) => `${base}/api/v1/player_media/${name}`;

/**
 * Six nodes that show what a project can hold: an entry clip that plays, a choice with two
 * outcomes, a 2 s and a 20 s scene, an ending whose route names a node that is gone, and a node
 * the agent has not specified yet; and assets of each media type, one without any.
 */
export function seededInteractiveVideoProject(base: string): string {
  const video = (prompt: string, duration: number, extra: Record<string, unknown> = {}) => ({ prompt, duration, generateAudio: true, ...extra, references: {} });
  return JSON.stringify(
    {
      schemaVersion: 1,
      project: { id: 'fog-harbor', title: '雾港夜行', entryNodeId: 'opening', aspectRatio: '3:4', resolution: '480p' },
      runtime: { controller: 'runtime/index.html', stateNamespace: 'fog-harbor' },
      nodes: [
        {
          id: 'opening',
          kind: 'video',
          title: '码头夜雾',
          position: { x: 80, y: 160 },
          video: {
            ...video('@沈青 提着灯走向码头，@夜雾配乐 低低响起，镜头缓慢推进', 4, { narration: '雾很浓，沈青提着灯走向码头。', assetUrl: clip(base, 'iv_intro.webm') }),
            references: { images: ['@沈青'], audio: ['@夜雾配乐'] },
          },
        },
        {
          id: 'first_choice',
          kind: 'logic',
          title: '第一个选择',
          position: { x: 380, y: 160 },
          logic: { description: '在码头画面上显示两个选择：@沈青 去灯塔，还是回邮局', display: 'overlay', entry: 'logic/first_choice.html', outcomes: ['continue', 'leave'], references: { images: ['@沈青'] } },
        },
        { id: 'lighthouse', kind: 'video', title: '灯塔一瞥', position: { x: 680, y: 20 }, video: video('灯塔的光扫过海面，一闪而过', 2) },
        { id: 'post_office', kind: 'video', title: '回到邮局', position: { x: 680, y: 300 }, video: video('沈青在邮局的分拣台前读完所有来信', 20, { generateAudio: false }) },
        { id: 'ending', kind: 'video', title: '天亮了', position: { x: 980, y: 160 }, video: video('雾散了，码头迎来清晨', 4, { narration: '天亮了。' }) },
        { id: 'spare_shot', kind: 'video', title: '备用镜头', position: { x: 380, y: 420 } },
      ],
      routes: [
        { id: 'opening-ended', from: 'opening', outcome: 'ended', to: 'first_choice' },
        { id: 'choice-continue', from: 'first_choice', outcome: 'continue', to: 'lighthouse' },
        { id: 'choice-leave', from: 'first_choice', outcome: 'leave', to: 'post_office' },
        { id: 'lighthouse-ended', from: 'lighthouse', outcome: 'ended', to: 'ending' },
        { id: 'post-ended', from: 'post_office', outcome: 'ended', to: 'ending' },
        { id: 'ending-epilogue', from: 'ending', outcome: 'ended', to: 'epilogue' },
      ],
      assets: [
        { id: 'shen_qing', alias: '@沈青', source: `${base}/api/v1/files/seed/hero_portrait.png`, tags: ['角色'], prompt: '沈青三视图：夜班邮差，深蓝制服，提一盏旧灯' },
        { id: 'fog_music', alias: '夜雾配乐', source: clip(base, 'voice_sample.mp3') },
        { id: 'harbor_clip', alias: '@码头片段', source: clip(base, 'iv_choice.webm'), tags: ['参考视频'] },
        { id: 'lighthouse_sketch', alias: '@灯塔草图', source: `${base}/api/v1/files/seed/lighthouse_sketch` },
      ],
      updatedBy: 'agent',
    },
    null,
    2,
  );
}

/** The choice page of the seeded project: each button reports its outcome to whoever runs it. */
export const seededChoicePage =
  '<!doctype html>\n<html><body><h1>第一个选择</h1><p>去灯塔，还是回邮局？</p>\n' +
  '<button id="go" onclick="window.postMessage({ type: \'interactive-node-complete\', outcome: \'continue\' }, \'*\')">去灯塔</button>\n' +
  '<button id="back" onclick="window.postMessage({ type: \'interactive-node-complete\', outcome: \'leave\' }, \'*\')">回邮局</button>\n' +
  '</body></html>\n';

/** The scripted agent's project: an opening, a choice and as many endings as it has got to. */
export function scriptedInteractiveVideoProject(base: string, title: string, endings: number): string {
  const endingIds = Array.from({ length: endings }, (_, index) => `n${index + 3}`);
  return JSON.stringify(
    {
      schemaVersion: 1,
      project: { id: 'fog-choice', title, entryNodeId: 'n1', aspectRatio: '3:4', resolution: '480p' },
      runtime: { controller: 'runtime/index.html', stateNamespace: 'fog-choice' },
      nodes: [
        { id: 'n1', kind: 'video', title: '雾中醒来', position: { x: 80, y: 200 }, video: { prompt: '主角在浓雾中醒来，四下张望', duration: 4, generateAudio: true, assetUrl: clip(base, 'iv_intro.webm'), references: {} } },
        {
          id: 'n2',
          kind: 'logic',
          title: '向左还是向右',
          position: { x: 380, y: 200 },
          logic: { description: '两个按钮：向左、向右', display: 'overlay', entry: 'logic/n2.html', outcomes: endingIds.map((_, index) => `choice_${index + 1}`), references: {} },
        },
        ...endingIds.map((id, index) => ({
          id,
          kind: 'video',
          title: `结局${index + 1}`,
          position: { x: 680, y: 60 + index * 180 },
          video: { prompt: `第 ${index + 1} 个结局`, duration: 4, generateAudio: true, assetUrl: clip(base, 'iv_choice.webm'), references: {} },
        })),
      ],
      routes: [
        { id: 'n1-ended', from: 'n1', outcome: 'ended', to: 'n2' },
        ...endingIds.map((id, index) => ({ id: `n2-choice_${index + 1}`, from: 'n2', outcome: `choice_${index + 1}`, to: id })),
      ],
      updatedBy: 'agent',
    },
    null,
    2,
  );
}

/** JSON for an inline script: nothing in it can close the element or end the statement. */
function inlineJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The page the published work is: it plays the project from its entry node, each clip through
 * the app's video layer under this transparent page, a logic node as buttons of its outcomes,
 * and follows the routes until one leads nowhere.
 */
export function interactiveVideoRuntimeHtml(title: string, projectText: string): string {
  const project: unknown = JSON.parse(projectText);
  return `<!doctype html>
<html lang="zh"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title.replace(/[<>&"]/g, '')}</title>
<style>html,body{margin:0;height:100%;background:transparent;color:#fff;font-family:sans-serif}#story{position:fixed;left:0;right:0;bottom:0;padding:16px 16px 40px;background:linear-gradient(transparent,rgba(0,0,0,.7))}#status{font-size:13px;opacity:.85;margin-bottom:10px}#choices{display:flex;gap:10px}#choices button{flex:1;height:44px;border:0;border-radius:12px;background:rgba(255,255,255,.9);color:#111;font-size:15px}</style>
</head><body>
<nalvi-video-player data-native="true" style="position:fixed;inset:0"></nalvi-video-player>
<div id="story"><div id="status">准备播放</div><div id="choices"></div></div>
<script>
var project = ${inlineJson(project)};
var nodes = {};
project.nodes.forEach(function (node) { nodes[node.id] = node; });
var status = document.getElementById('status');
var choices = document.getElementById('choices');
var current = null;
window.__IV_EVENTS__ = [];
function post(message) { window.NalviBridge.postMessage(JSON.stringify(message)); }
function follow(outcome) {
  var route = project.routes.filter(function (r) { return current && r.from === current.id && r.outcome === outcome; })[0];
  if (route && nodes[route.to]) enter(nodes[route.to]);
  else { current = null; status.textContent = '剧终'; choices.textContent = ''; }
}
function enter(node) {
  current = node;
  choices.textContent = '';
  status.textContent = node.title;
  if (node.kind === 'logic') {
    ((node.logic && node.logic.outcomes) || []).forEach(function (outcome, index) {
      var button = document.createElement('button');
      button.textContent = '选项 ' + (index + 1);
      button.onclick = function () { follow(outcome); };
      choices.appendChild(button);
    });
    return;
  }
  var source = node.video && node.video.assetUrl;
  if (!source) { follow('ended'); return; }
  post({ action: 'interactive_video_set_source', source: source });
  post({ action: 'interactive_video_play', source: source });
}
window.onTarnelInteractiveVideoEvent = function (event) {
  window.__IV_EVENTS__.push(event.event);
  if (event.event === 'playing' && current) status.textContent = current.title + ' · 播放中';
  if (event.event === 'ended' && current && current.kind !== 'logic') follow('ended');
  if (event.event === 'error') status.textContent = event.message;
};
enter(nodes[project.project.entryNodeId] || project.nodes[0]);
</script>
</body></html>
`;
}

/**
 * A short silent MP3 (MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, mono): frames whose side
 * information is all zero carry no sound, which every decoder plays as silence.
 */
export function silentMp3(frames = 90): Buffer {
  const frameLength = 417;
  const data = Buffer.alloc(frameLength * frames);
  for (let index = 0; index < frames; index += 1) data.set([0xff, 0xfb, 0x90, 0xc4], index * frameLength);
  return data;
}
