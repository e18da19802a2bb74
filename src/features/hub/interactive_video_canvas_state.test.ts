/*
 * Drives InteractiveVideoCanvasState with project loads held open, a broadcast of file updates and
 * callbacks that record their calls, so no service is involved. A test starts the canvas, settles
 * loads in the order it wants, lets the promises run with flush and reads the state through view.
 * The first group covers how loads, live file updates, selection and session changes compete; the
 * second covers handing a node to the agent and finding what to preview. Each test builds its own
 * canvas, so nothing carries over.
 */
import { describe, expect, test } from 'vitest';
import { Broadcast } from '../../core/store';
import { AgentSandboxSnapshot } from '../../models/agent_sandbox_snapshot';
import { InteractiveVideoProject, type InteractiveVideoProjectLoadResult } from '../../models/interactive_video_project';
import type { AgentSandboxFileUpdate } from '../../services/agent_sandbox_service';
import { InteractiveVideoCanvasState, type CanvasDependencies } from './interactive_video_canvas_state';

/**
 * One call of loadProject, kept unsettled together with its resolve and reject. This lets a test
 * finish loads late or out of order.
 */
interface PendingLoad {
  force: boolean;
  sessionId: string;
  resolve: (result: InteractiveVideoProjectLoadResult) => void;
  reject: (error: unknown) => void;
}

/**
 * An id that starts with "l" becomes a logic node with its own page path, any other a video node.
 * The entry defaults to the first id, and may be given as an id that no node has.
 */
const projectText = (title: string, nodes: string[], entry = nodes[0] ?? '') =>
  JSON.stringify({ project: { title, entryNodeId: entry }, nodes: nodes.map((id) => ({ id, kind: id.startsWith('l') ? 'logic' : 'video', title: id, logic: id.startsWith('l') ? { entry: `logic/${id}.html` } : undefined })) });
const loaded = (title: string, nodes: string[], isStarter = false): InteractiveVideoProjectLoadResult => ({ project: InteractiveVideoProject.decode(projectText(title, nodes)), isStarter });
/**
 * Settling a promise only queues its continuations. A zero timeout runs after those queued promise
 * steps, so the state has caught up once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * By default memory holds no snapshot and fetching one fails; the overrides are spread last and
 * replace these. The canvas is returned unstarted, so a test can still act before start.
 */
function makeCanvas(overrides: Partial<CanvasDependencies> = {}, sessionId = 's1') {
  const loads: PendingLoad[] = [];
  const updates = new Broadcast<AgentSandboxFileUpdate>();
  const requests: string[] = [];
  const snacks: string[] = [];
  const dependencies: CanvasDependencies = {
    // Loads are stored in call order, so loads[0] is the first request and the length tells how
    // many were made.
    loadProject: ({ force, sessionId: session }) => new Promise((resolve, reject) => loads.push({ force, sessionId: session, resolve, reject })),
    listenFileUpdates: (listener) => updates.listen(listener),
    currentSnapshot: () => null,
    fetchSnapshot: () => Promise.reject(new Error('offline')),
    showSnack: (text) => snacks.push(text),
    ...overrides,
  };
  const canvas = new InteractiveVideoCanvasState({ sessionId, userId: 'u1', onAgentRequest: (text) => requests.push(text) }, dependencies);
  // The fields match the canvas's default session unless extra replaces them; it is spread last,
  // so it can also override the path.
  const update = (path: string, content: string, extra: Partial<AgentSandboxFileUpdate> = {}) =>
    updates.emit({ sandboxType: 'game', sessionId: 's1', path, content, deleted: false, ...extra });
  // view reads the snapshot anew on each call; destructuring a value instead would freeze it at
  // that moment.
  return { canvas, loads, update, requests, snacks, view: () => canvas.getSnapshot() };
}

describe('loading and live updates', () => {
  test('the first load selects the entry node; the starter is flagged until the agent writes the file', async () => {
    const { canvas, loads, update, view } = makeCanvas();
    canvas.start();
    expect(view()).toMatchObject({ loading: true, project: null });
    loads[0]!.resolve({ project: InteractiveVideoProject.starter('s1'), isStarter: true });
    await flush();
    expect(view()).toMatchObject({ loading: false, isStarter: true, selectedNodeId: 'opening' });
    update('interactive-video.json', projectText('雾港', ['v1', 'l1']));
    // There is no flush before this check: an update has to be applied by the time emit returns.
    expect(view()).toMatchObject({ isStarter: false, selectedNodeId: 'v1' });
    expect(view().project!.project.title).toBe('雾港');
    // The update carries the file's content, so showing it must not cost a second load.
    expect(loads).toHaveLength(1);
  });

  test('an update during a load wins over the load’s result', async () => {
    const { canvas, loads, update, view } = makeCanvas();
    canvas.start();
    update('interactive-video.json', projectText('新的', ['v1']));
    // The load began before the write, so its answer is older than what is shown and has to be
    // dropped, although it arrives last.
    loads[0]!.resolve(loaded('旧的', ['v0']));
    await flush();
    expect(view()).toMatchObject({ loading: false });
    expect(view().project!.project.title).toBe('新的');
  });

  // Each row differs from a matching update in a single field, so each condition is tested on its
  // own.
  test.each<[string, Partial<AgentSandboxFileUpdate>]>([
    ['a file in a folder', { path: 'sub/interactive-video.json' }],
    ['another session', { sessionId: 's2' }],
    ['another sandbox', { sandboxType: 'novel' }],
    ['another file', { path: 'notes.txt' }],
  ])('%s is ignored: the load in flight still shows', async (_name, extra) => {
    const { canvas, loads, update, view } = makeCanvas();
    canvas.start();
    update(extra.path ?? 'interactive-video.json', projectText('别的', ['x']), extra);
    loads[0]!.resolve(loaded('本来的', ['v0']));
    await flush();
    // Seeing the load's project proves two things: the foreign content was not shown, and it did
    // not count as a newer write that would discard the load.
    expect(view().project!.project.title).toBe('本来的');
    expect(loads).toHaveLength(1);
  });

  test('a deletion or an undecodable write forces a load; neither is shown as an error', async () => {
    const { canvas, loads, update, view } = makeCanvas();
    canvas.start();
    loads[0]!.resolve(loaded('雾港', ['v1']));
    await flush();
    update('interactive-video.json', '', { deleted: true });
    // Here nodes is an object where a list is expected, so the content cannot be decoded and the
    // file has to be read again.
    update('interactive-video.json', '{"nodes": {}}');
    // The second forced load starts while the first is still open; a pending load does not swallow
    // a later request.
    expect(loads.map((load) => load.force)).toEqual([false, true, true]);
    expect(view().error).toBe('');
    // Only the newest load is settled. loads[1] stays open, yet loading must end, so an outdated
    // request does not hold the flag.
    loads[2]!.resolve({ project: InteractiveVideoProject.starter('s1'), isStarter: true });
    await flush();
    expect(view()).toMatchObject({ isStarter: true, selectedNodeId: 'opening', loading: false });
  });

  test('a failed first load shows its message; a failure with a project shown keeps the project', async () => {
    const { canvas, loads, view } = makeCanvas();
    canvas.start();
    loads[0]!.reject(new Error('FormatException: 互动影像配置必须是 JSON 对象'));
    await flush();
    expect(view()).toMatchObject({ project: null, loading: false, error: '互动影像配置必须是 JSON 对象' });
    void canvas.load({ force: true });
    // Checked before the load settles: starting one sets the flag and clears the old error at
    // once.
    expect(view()).toMatchObject({ loading: true, error: '' });
    loads[1]!.resolve(loaded('雾港', ['v1']));
    await flush();
    void canvas.load();
    loads[2]!.reject(new Error('连接已断开'));
    await flush();
    expect(view()).toMatchObject({ error: '连接已断开' });
    // The error is shown next to the last good project, which a failed reload must not take away.
    expect(view().project!.project.title).toBe('雾港');
    canvas.clearError();
    expect(view().error).toBe('');
  });

  test('the selection stays while its node exists, else falls back to the entry, else to none', async () => {
    const { canvas, loads, update, view } = makeCanvas();
    canvas.start();
    loads[0]!.resolve(loaded('a', ['v1', 'v2']));
    await flush();
    canvas.select('v2');
    update('interactive-video.json', projectText('b', ['v1', 'v2', 'v3']));
    expect(view().selectedNodeId).toBe('v2');
    update('interactive-video.json', projectText('c', ['v1', 'v3']));
    expect(view().selectedNodeId).toBe('v1');
    update('interactive-video.json', projectText('d', ['v3'], 'gone'));
    // The fallback takes the entry id without checking that it exists, so the id can be "gone"
    // while selectedNode is null. Code that needs a node has to test selectedNode, not the id.
    expect(view()).toMatchObject({ selectedNodeId: 'gone', selectedNode: null });
  });

  test('without a session or a user nothing loads; a new session drops the old one’s late result', async () => {
    const idle = makeCanvas({}, '');
    idle.canvas.start();
    expect(idle.loads).toHaveLength(0);
    // The loading flag is already set before any request is made, so it does not prove that a load
    // is running.
    expect(idle.view().loading).toBe(true);

    const { canvas, loads, view } = makeCanvas();
    canvas.start();
    canvas.setInputs({ sessionId: 's2', userId: 'u1', onAgentRequest: () => {} });
    expect(loads.map((load) => load.sessionId)).toEqual(['s1', 's2']);
    // The new session answers first and the old one after it. In the opposite order the right
    // title would show even if late results were not dropped.
    loads[1]!.resolve(loaded('第二个', ['v2']));
    loads[0]!.resolve(loaded('第一个', ['v1']));
    await flush();
    expect(view().project!.project.title).toBe('第二个');
  });

  test('after dispose nothing changes', async () => {
    const { canvas, loads, update, view } = makeCanvas();
    canvas.start();
    canvas.dispose();
    const before = view();
    update('interactive-video.json', projectText('x', ['v1']));
    loads[0]!.resolve(loaded('y', ['v2']));
    await flush();
    // Compares identity, not content: after dispose not even an equal new snapshot may be
    // published.
    expect(view()).toBe(before);
  });
});

describe('asking the agent and previews', () => {
  const snapshotWith = (files: { path: string; content: string }[]) => AgentSandboxSnapshot.empty('game', 's1').with({ files });

  // The entry is fixed to "a", so a node under test needs that id to be selected after the load.
  // Nodes are given as raw JSON and pass through the decoder, which lets a test leave out a spec.
  async function ready(overrides: Partial<CanvasDependencies>, nodes: unknown[]) {
    const kit = makeCanvas(overrides);
    kit.canvas.start();
    kit.loads[0]!.resolve({ project: InteractiveVideoProject.fromJson({ project: { entryNodeId: 'a' }, nodes }), isStarter: false });
    await flush();
    return kit;
  }

  test('the selected node goes to the composer; without one nothing does', async () => {
    const kit = await ready({}, [{ id: 'a', kind: 'video', title: '开场' }]);
    kit.canvas.askAgentForSelected();
    expect(kit.requests).toEqual(['我从只读画布引用了视频节点 @a（开场）。请先读取最新的 interactive-video.json，再按下面的说明修改这个节点及受影响的实现和连线：\n']);
    // The id belongs to no node, so there is no selected node and the request count stays at 1.
    kit.canvas.select('none');
    kit.canvas.askAgentForSelected();
    expect(kit.requests).toHaveLength(1);
  });

  // The three cases must look alike to the user: no preview and the same message, whichever reason
  // applies.
  test.each([
    ['no video spec', { id: 'a', kind: 'video', title: 'A' }],
    ['a blank address', { id: 'a', kind: 'video', title: 'A', video: { assetUrl: '  ' } }],
    ['an address that is not http(s)', { id: 'a', kind: 'video', title: 'A', video: { assetUrl: 'javascript:alert(1)' } }],
  ])('a video node with %s has nothing to preview', async (_name, json) => {
    const kit = await ready({}, [json]);
    expect(await kit.canvas.previewSelectedNode()).toBeNull();
    expect(kit.snacks).toEqual(['这个视频节点还没有可预览内容']);
  });

  test('a clip previews by its trimmed address', async () => {
    // The kind is left out and the node still previews as a clip; the spaces around the address
    // must be gone in the result.
    const kit = await ready({}, [{ id: 'a', title: '开场', video: { assetUrl: ' https://cdn.example/a.mp4 ' } }]);
    expect(await kit.canvas.previewSelectedNode()).toEqual({ kind: 'media', title: '开场', url: 'https://cdn.example/a.mp4' });
  });

  test('a page in memory is used at once; one missing from memory is fetched first; a failed fetch leaves what memory has', async () => {
    const logic = [{ id: 'a', kind: 'logic', title: '选择', logic: { entry: 'logic/a.html' } }];
    let fetched = 0;
    // The fetched snapshot is empty, so a needless fetch would show up in the counter and could
    // also lose the page that memory holds.
    const inMemory = await ready({ currentSnapshot: () => snapshotWith([{ path: 'logic/a.html', content: '<p>内存</p>' }]), fetchSnapshot: () => Promise.resolve(snapshotWith([])).finally(() => (fetched += 1)) }, logic);
    expect(await inMemory.canvas.previewSelectedNode()).toEqual({ kind: 'page', title: '选择', html: '<p>内存</p>' });
    expect(fetched).toBe(0);

    const fromServer = await ready({ currentSnapshot: () => snapshotWith([]), fetchSnapshot: () => Promise.resolve(snapshotWith([{ path: 'logic/a.html', content: '<p>服务器</p>' }])) }, logic);
    expect(await fromServer.canvas.previewSelectedNode()).toMatchObject({ html: '<p>服务器</p>' });

    // The default fetchSnapshot rejects with "offline". The preview has to absorb that and fall
    // back to memory, which has no page here, so the result is null with a message and not a
    // rejected promise.
    const offline = await ready({ currentSnapshot: () => snapshotWith([]) }, logic);
    expect(await offline.canvas.previewSelectedNode()).toBeNull();
    expect(offline.snacks).toEqual(['这个逻辑节点还没有实现，保存后可让 Agent 检查并实现']);
  });

  test('a page path that breaks the workspace rules is not implemented and is never fetched', async () => {
    let fetched = 0;
    // The page does exist in memory under that path, so a null result can only come from the path
    // rule. The counter shows that the refusal happens before any fetch.
    const kit = await ready(
      { currentSnapshot: () => snapshotWith([{ path: '../a.html', content: '<p>x</p>' }]), fetchSnapshot: () => Promise.resolve(snapshotWith([])).finally(() => (fetched += 1)) },
      [{ id: 'a', kind: 'logic', title: '选择', logic: { entry: '../a.html' } }],
    );
    expect(await kit.canvas.previewSelectedNode()).toBeNull();
    expect([fetched, kit.snacks]).toEqual([0, ['这个逻辑节点还没有实现，保存后可让 Agent 检查并实现']]);
  });
});
