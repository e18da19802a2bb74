/*
 * Pins the pure functions behind the interactive video canvas: card and route geometry, inspector
 * rows and texts, previews, asset requests and the zoom and window arithmetic. Nodes and projects
 * are decoded from plain JSON, so the expectations rest on the decoder's defaults as well as on
 * the functions themselves. The tests change no shared state and can run in any order. Chinese
 * texts are compared literally, so a change of wording in the model has to be made here too.
 */
import { describe, expect, test } from 'vitest';
import { AgentSandboxSnapshot } from '../../models/agent_sandbox_snapshot';
import { InteractiveVideoAsset, InteractiveVideoProject, interactiveReferencesFromPrompt } from '../../models/interactive_video_project';
import {
  askAgentText,
  assetDescription,
  assetGenerationRequest,
  cardInWindow,
  cardSpecLine,
  completionOutcome,
  durationChoice,
  estimateCovered,
  friendlyError,
  logicPageIn,
  logicSpecOrDefault,
  mediaPreviewHtml,
  outcomeRows,
  referencedAssets,
  routeShapes,
  sameWindow,
  surfaceSizeFor,
  surfaceWindow,
  thumbnailAddress,
  zoomAround,
} from './interactive_video_canvas_model';

const project = (json: Record<string, unknown>) => InteractiveVideoProject.fromJson(json);
/**
 * Goes through a whole project because nodes are decoded as part of one; the result is its single
 * node.
 */
const node = (json: Record<string, unknown>) => project({ nodes: [json] }).nodes[0]!;

describe('the surface', () => {
  test('is at least 12000 × 8000 and reaches 1200 beyond the farthest card', () => {
    expect(surfaceSizeFor([])).toEqual({ width: 12000, height: 8000 });
    // Each axis takes its own maximum. The first node sets the width, 11000 + 220 + 1200 = 12420,
    // and the second the height, 7000.5 + 132 + 1200 = 8332.5.
    expect(surfaceSizeFor(project({ nodes: [{ position: { x: 11000, y: 10 } }, { position: { x: 5, y: 7000.5 } }] }).nodes)).toEqual({ width: 12420, height: 8332.5 });
  });

  test('routes run from the right edge to the left edge; a route with a missing end is not drawn; the last of two ids wins', () => {
    const { nodes, routes } = project({
      nodes: [
        { id: 'a', position: { x: 0, y: 0 } },
        { id: 'b', position: { x: 500, y: 100 } },
        { id: 'c', position: { x: 0, y: 400 } },
        { id: 'b', position: { x: 300, y: 0 } },
      ],
      routes: [{ from: 'a', to: 'b' }, { from: 'a', to: 'gone' }, { from: 'gone', to: 'a' }, { from: 'b', to: 'c' }],
    });
    // The id "b" occurs twice, and the later node at x 300 is the one routes attach to. The two
    // routes that name "gone" are skipped, so four routes give two shapes.
    const shapes = routeShapes(nodes, routes);
    // From a to b the gap is 300 - 220 = 80, and 0.45 × 80 = 36 is raised to 55. From b to c the
    // distance is 520, so the control points lie 234 out: 520 + 234 = 754 and 0 - 234 = -234.
    expect(shapes.map((shape) => shape.path)).toEqual([
      // 80 apart: the bend is the least, 55.
      'M220 66 C275 66 245 66 300 66',
      // A target left of its source still leaves to the right and enters from the left.
      'M520 66 C754 66 -234 466 0 466',
    ]);
    // The tip sits on the curve's end point and the other two corners lie 10 to its left, 5 above
    // and 5 below.
    expect(shapes[0]!.arrow).toBe('300,66 290,61 290,71');
  });

  // A missing video spec falls back to 4 seconds. Any display other than "cover" reads as the
  // overlay, and a missing logic spec counts as 0 outcomes.
  test.each([
    [{ kind: 'video', video: { duration: 7 } }, '7s · 3:4 · 480p'],
    [{ kind: 'video' }, '4s · 3:4 · 480p'],
    [{ kind: 'logic', logic: { display: 'cover', outcomes: ['a', 'b'] } }, '覆盖显示 · 2 个结果'],
    [{ kind: 'logic', logic: { display: 'popup' } }, '透明叠加 · 0 个结果'],
    [{ kind: 'logic' }, '透明叠加 · 0 个结果'],
  ])('card spec line of %j is %j', (json, line) => {
    expect(cardSpecLine(node(json))).toBe(line);
  });
});

describe('the inspector', () => {
  // The list normally runs from 4 to 15. A stored 1 is raised to 4, 15 still fits without an extra
  // item, and 20 is put in front, which is why the last label stays the same in each row.
  test.each([
    [1, 4, ['4 秒', '5 秒']],
    [3, 4, ['4 秒', '5 秒']],
    [15, 15, ['4 秒', '5 秒']],
    [20, 20, ['20 秒（已合并）', '4 秒']],
  ])('a stored duration of %i shows %i', (stored, shown, firstLabels) => {
    const choice = durationChoice(stored);
    expect(choice.value).toBe(shown);
    expect(choice.items.slice(0, 2).map((item) => item.label)).toEqual(firstLabels);
    expect(choice.items.at(-1)!.label).toBe('15 秒');
  });

  // The routes of "choice" cover the awkward cases: two for one outcome, one for an outcome the
  // node does not declare, and one whose target does not exist. "leave" has no route, and "bare"
  // has no logic spec.
  const story = project({
    nodes: [
      { id: 'open', kind: 'video', title: '开场' },
      { id: 'choice', kind: 'logic', title: '选择', logic: { outcomes: ['continue', 'leave'] } },
      { id: 'end', kind: 'video', title: '结尾视频' },
      { id: 'bare', kind: 'logic' },
    ],
    routes: [
      { id: 'r1', from: 'open', outcome: 'ended', to: 'choice' },
      { id: 'r2', from: 'choice', outcome: 'continue', to: 'end' },
      { id: 'r3', from: 'choice', outcome: 'skip', to: 'gone' },
      { id: 'r4', from: 'choice', outcome: 'continue', to: 'open' },
    ],
  });
  // Leaves out the key, so these expectations do not depend on how rows are identified when drawn.
  const rows = (id: string) => outcomeRows(story.nodes.find((candidate) => candidate.id === id)!, story).map((row) => [row.outcome, row.connected, row.subtitle]);

  test('outcome rows: the node’s outcomes first, one row per route, a missing target by its id', () => {
    // Declared outcomes set the order, so "leave" comes before "skip" although only "skip" has a
    // route. Both "continue" rows follow the order of the routes.
    expect(rows('choice')).toEqual([
      ['continue', true, '交互返回 “continue” 表示当前操作完成，随后进入 结尾视频'],
      ['continue', true, '交互返回 “continue” 表示当前操作完成，随后进入 开场'],
      ['leave', false, '交互返回 “leave” 表示当前操作完成；当前尚未连接后续剧情'],
      ['skip', true, '交互返回 “skip” 表示当前操作完成，随后进入 gone'],
    ]);
    // A video node declares no outcomes, so its rows come from routes alone; without a leaving
    // route, as for "end", the list is empty.
    expect(rows('open')).toEqual([['ended', true, '视频节点返回 “ended” 表示当前操作完成，随后进入 选择']]);
    expect(rows('end')).toEqual([]);
    // A logic node without its spec shows "continue" in the field, yet has no rows of it.
    expect(rows('bare')).toEqual([]);
    // The default is made for the fields on display and is not written back to the node.
    // outcomeRows reads the node's own spec, hence no "continue" row above.
    expect(logicSpecOrDefault(story.nodes[3]!)).toMatchObject({ entry: 'logic/bare.html', outcomes: ['continue'], display: 'overlay' });
  });

  test('the ask-the-agent text names the node and ends with a line break', () => {
    expect(askAgentText(story.nodes[1]!)).toBe('我从只读画布引用了逻辑节点 @choice（选择）。请先读取最新的 interactive-video.json，再按下面的说明修改这个节点及受影响的实现和连线：\n');
    expect(askAgentText(story.nodes[0]!).startsWith('我从只读画布引用了视频节点 @open（开场）')).toBe(true);
  });

  test('chips: an alias with or without "@" is found, one with spaces around it is not', () => {
    const assets = [
      new InteractiveVideoAsset('1', '角色A', 'https://a/a.png', [], ''),
      new InteractiveVideoAsset('2', '@声线', 'https://a/v.mp3', [], ''),
      new InteractiveVideoAsset('3', ' @场景 ', 'https://a/s.png', [], ''),
      new InteractiveVideoAsset('4', '@道具', 'https://a/p.png', [], ''),
    ];
    const prompt = '@角色A 走进@场景 ，@声线 响起';
    expect(referencedAssets(assets, interactiveReferencesFromPrompt(prompt, assets)).map((asset) => asset.id)).toEqual(['1', '2']);
    expect(referencedAssets(assets, interactiveReferencesFromPrompt('没有引用', assets))).toEqual([]);
  });

  test('an estimate is covered with no reply yet and when the balance equals the cost', () => {
    expect([estimateCovered(null), estimateCovered({ estimated: 40, balance: 40 }), estimateCovered({ estimated: 41, balance: 40 })]).toEqual([true, true, false]);
  });

  test('errors lose their kind prefixes', () => {
    expect(friendlyError(new Error('Exception: 工作区数据格式异常'))).toBe('工作区数据格式异常');
    // The longer prefix has to be stripped first. Removing "Exception: " from this text beforehand
    // would leave "Format" stuck to the message.
    expect(friendlyError(new Error('FormatException: 互动影像配置必须是 JSON 对象'))).toBe('互动影像配置必须是 JSON 对象');
    expect(friendlyError('plain')).toBe('plain');
  });
});

describe('previews', () => {
  test.each([
    ['https://cdn.example/a.mp4', true],
    ['http://127.0.0.1:1/a.webm', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['/api/v1/player_media/a.webm', false],
    ['', false],
  ])('the media page takes %j: %s', (url, made) => {
    expect(mediaPreviewHtml(url, 'video') !== null).toBe(made);
  });

  test('a quote or a closing script tag in the address stays inside the literal', () => {
    const html = mediaPreviewHtml('https://cdn.example/a"b</script><script>alert(1)</script>.mp4', 'audio')!;
    // The address itself contains both tags, so a count of one shows that neither reached the
    // markup as a tag.
    expect(html.match(/<script>/g)).toHaveLength(1);
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain('<audio id="media" controls playsinline></audio>');
    // The greedy match runs to the last ";</script>", so the capture is the whole literal assigned
    // to src.
    const literal = /src=(.*);<\/script>/.exec(html)![1]!;
    // The literal must parse as JSON and give the address in the normalized form URL produces,
    // where the quote and angle brackets in the path are percent-encoded; the raw input would not
    // compare equal.
    expect(JSON.parse(literal)).toBe(new URL('https://cdn.example/a"b</script><script>alert(1)</script>.mp4').href);
    expect(mediaPreviewHtml('https://cdn.example/a.webm', 'video')).toContain('<video id="media" controls playsinline></video>');
  });

  // An empty string and null differ: the first is a completion that names no outcome, the second
  // is not a completion message at all. An array is turned down before its type is looked at.
  test.each([
    ['{"type":"interactive-node-complete","outcome":"continue","data":{"x":1}}', 'continue'],
    ['{"type":"interactive-node-complete"}', ''],
    ['{"type":"interactive-node-complete","outcome":null}', ''],
    ['{"type":"other","outcome":"continue"}', null],
    ['["interactive-node-complete"]', null],
    ['not json', null],
  ])('completion %s gives %j', (message, outcome) => {
    expect(completionOutcome(message)).toBe(outcome);
  });

  test('a logic page is read from the snapshot by its exact, allowed path', () => {
    const snapshot = AgentSandboxSnapshot.empty('game', 's').with({
      files: [
        { path: 'logic/a.html', content: '  <p>a</p>\n' },
        { path: 'logic/blank.html', content: '  ' },
        { path: '../secret.html', content: '<p>x</p>' },
      ],
    });
    expect(logicPageIn(snapshot, 'logic/a.html')).toBe('<p>a</p>');
    expect(logicPageIn(snapshot, '/logic/a.html')).toBeNull();
    expect(logicPageIn(snapshot, 'logic/blank.html')).toBeNull();
    // The file is present in the snapshot, so null here comes from the path rules and not from a
    // failed lookup.
    expect(logicPageIn(snapshot, '../secret.html')).toBeNull();
    expect(logicPageIn(null, 'logic/a.html')).toBeNull();
  });
});

describe('assets', () => {
  // The rows go down the order of preference: trimmed prompt, joined tags, then a text by media
  // type. The first two also have an image source, which shows that the earlier choice outranks
  // it.
  test.each([
    [{ prompt: '  侧脸特写 ', tags: ['角色'], source: 'a.png' }, '侧脸特写'],
    [{ tags: ['角色', '三视图'], source: 'a.png' }, '角色 · 三视图'],
    [{ source: 'https://a/v.mp3' }, '角色音色或参考音频'],
    [{ source: 'https://a/v.png' }, '参考图片'],
    [{ source: 'https://a/file' }, '参考素材'],
  ])('%j is described as %j', (json, text) => {
    expect(assetDescription(InteractiveVideoAsset.fromJson(json))).toBe(text);
  });

  // Of the data addresses only images pass; a bare file name has no scheme and gives null.
  test.each([
    ['https://a/x.png', 'https://a/x.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['data:text/html,<script>', null],
    ['javascript:alert(1)', null],
    ['x.png', null],
  ])('thumbnail of %j loads %j', (source, address) => {
    expect(thumbnailAddress(source)).toBe(address);
  });

  test('request texts, exactly; a blank description asks for nothing', () => {
    expect(assetGenerationRequest('scene', 'flux', '  雾中灯塔 ')).toBe(
      '请只调用一次 generate_interactive_image，为当前互动影像生成并保存图片。kind=scene，image_model=flux，prompt=雾中灯塔。角色图片必须生成正面、侧面、背面三视图；图片本体保存到 TOS，并把返回的长期 URL 写入 interactive-video.json 的 assets。',
    );
    // The model argument is ignored for a voice: "flux" is passed in but does not appear in the
    // text.
    expect(assetGenerationRequest('voice', 'flux', '少年声线')).toBe(
      '请只调用一次 voice_design，为当前互动影像角色创造新音色。voice_prompt=少年声线，format=wav。不要传 preview_text。这不是声音克隆；工具会使用固定台词生成 2–4 秒试听。具体台词或旁白可由 Seed TTS 2.0 合成。把返回的长期 audio_url 作为带“角色音色”标签的素材写入 interactive-video.json，并供视频节点 references.audio 引用。',
    );
    expect(assetGenerationRequest('character', 'gpt-image-2', ' \n ')).toBeNull();
  });
});

test('zoom stays within 0.2 and 3 and keeps the point under the pointer', () => {
  const zoomed = zoomAround({ x: 0, y: 0, scale: 1 }, 2, 100, 50);
  // The offset follows from the fixed point: 100 - (100 - 0) × 2 = -100 and 50 - (50 - 0) × 2 =
  // -50.
  expect(zoomed).toEqual({ x: -100, y: -50, scale: 2 });
  expect(zoomAround(zoomed, 100, 0, 0).scale).toBe(3);
  expect(zoomAround(zoomed, 0.001, 0, 0).scale).toBe(0.2);
  // At the limit the scale cannot shrink, so the applied factor is 0.2 / 0.2 = 1 and the offset
  // stays. Using the requested 0.5 instead would make the canvas drift on each further zoom.
  const far = zoomAround({ x: 30, y: 40, scale: 0.2 }, 0.5, 10, 10);
  expect(far).toEqual({ x: 30, y: 40, scale: 0.2 });
});

test('the drawn window covers the view and half a view around it in whole cells, and moves only across a cell', () => {
  const shown = surfaceWindow({ x: 0, y: 0, scale: 1 }, 390, 400);
  // The margin is half the longer side, 200. Left is -200, rounded down to -600; right is 390 +
  // 200 = 590 and bottom 400 + 200 = 600, both ending at 600.
  expect(shown).toEqual({ left: -600, top: -600, right: 600, bottom: 600 });
  expect(sameWindow(shown, surfaceWindow({ x: 50, y: 50, scale: 1 }, 390, 400))).toBe(true);
  // Panning by 20 moves the right side to 20 + 390 + 200 = 610, past the cell border, so it
  // becomes 1200.
  expect(sameWindow(shown, surfaceWindow({ x: -20, y: 0, scale: 1 }, 390, 400))).toBe(false);
  // At scale 0.5 the view starts at 6000 and shows 780 × 800, with a margin of 400. Left 5600
  // becomes 5400 and right 7180 becomes 7200.
  expect(surfaceWindow({ x: -3000, y: 0, scale: 0.5 }, 390, 400)).toEqual({ left: 5400, top: -600, right: 7200, bottom: 1200 });
  const cards = project({ nodes: [{ id: 'in', position: { x: 500, y: 500 } }, { id: 'edge', position: { x: -800, y: 0 } }, { id: 'out', position: { x: 601, y: 0 } }] }).nodes;
  // "edge" starts outside but its right side is at -800 + 220 = -580, inside the left bound of
  // -600. "out" starts at 601, one past the right bound.
  expect(cards.filter((card) => cardInWindow(card, shown)).map((card) => card.id)).toEqual(['in', 'edge']);
});
