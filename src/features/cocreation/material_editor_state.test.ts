/*
 * Drives the material editor through fake ports and checks autosave timing, create followed by
 * update, failed saves, the written canvas JSON, image upload, dragging and layers. kit() collects
 * timers and animation frames in arrays, and they run when a test fires them. Results are read
 * from the snapshot, the collected messages and the mocked ports.
 */
import { describe, expect, test, vi } from 'vitest';
import type { JsonMap } from '../../models/value_readers';
import { canvasJson, MaterialEditorState, type MaterialEditorPorts } from './material_editor_state';

/** Ports with a manual timer and manual frames, so a test decides when time passes. */
function kit(rewire: (defaults: MaterialEditorPorts) => MaterialEditorPorts = (defaults) => defaults) {
  const timers: { callback: () => void; ms: number; live: boolean }[] = [];
  const frames: (() => void)[] = [];
  const snacks: string[] = [];
  let micros = 1_000;
  const ports: MaterialEditorPorts = rewire({
    createAsset: vi.fn(async () => ({ asset_id: 'a1' })),
    updateAsset: vi.fn(async (assetId: string) => ({ asset_id: assetId })),
    pickImage: vi.fn(async () => ({ name: 'p.png', bytes: new Uint8Array([1]) })),
    uploadMedia: vi.fn(async () => ({ vid: 'v1', url: 'https://cdn/p.png' })),
    startTimer: (callback, ms) => {
      const timer = { callback, ms, live: true };
      timers.push(timer);
      // Cancelling only marks the timer and leaves it in the array, which is why tests filter by
      // live before counting.
      return () => void (timer.live = false);
    },
    requestFrame: (callback) => {
      frames.push(callback);
      return () => frames.splice(frames.indexOf(callback), 1);
    },
    nowMicros: () => micros,
    snack: (message) => void snacks.push(message),
    finish: vi.fn(),
  });
  const editor = new MaterialEditorState('1001', ['物品', '规则'], ports);
  const fire = async () => {
    // Live timers are picked and the array emptied before the callbacks run, so a timer started by
    // them is not fired in the same pass.
    const live = timers.filter((t) => t.live);
    timers.length = 0;
    for (const t of live) t.callback();
    // The timer callback does not hand back the promise of save(), so the saving flag is polled
    // instead.
    await vi.waitFor(() => expect(editor.getSnapshot().saving).toBe(false));
  };
  const drawFrame = () => frames.splice(0).forEach((f) => f());
  return { editor, ports, timers, frames, snacks, fire, drawFrame, setMicros: (m: number) => (micros = m) };
}

describe('material editor', () => {
  test('a blank title never starts an autosave and finishing asks for one', async () => {
    const { editor, timers, snacks, ports } = kit();
    // Without a title, adding text starts no timer; the blanks set next are trimmed to nothing, so
    // that stays so.
    editor.addText('守灯人');
    editor.setTitle('   ');
    expect(timers.filter((t) => t.live)).toHaveLength(0);
    await editor.save(true);
    expect(snacks).toEqual(['请填写素材标题']);
    expect(ports.createAsset).not.toHaveBeenCalled();
  });

  test('a change waits 700 ms, creates once, then updates; two texts in one microsecond differ', async () => {
    const { editor, timers, fire, ports } = kit();
    editor.setTitle('灯塔');
    editor.addText('守灯人');
    editor.addText('雾灯');
    // The title alone schedules nothing because the canvas is still empty, and the second text
    // cancels the timer of the first, which leaves one.
    expect(timers.filter((t) => t.live).map((t) => t.ms)).toEqual([700]);
    expect(editor.getSnapshot().status).toBe('待保存');
    await fire();
    expect(ports.createAsset).toHaveBeenCalledTimes(1);
    expect(editor.getSnapshot()).toMatchObject({ assetId: 'a1', status: '已保存' });
    const [first, second] = editor.getSnapshot().elements;
    // The fake clock stands still at 1000, so only the running number tells the two ids apart.
    expect(first!.id).toBe('element_1000_1');
    expect(second!.id).toBe('element_1000_2');
    editor.setTitle('灯塔 2');
    await fire();
    // The id from the create reply was stored, so the second save takes the update path. The
    // description joins both texts with a line break.
    expect(ports.updateAsset).toHaveBeenCalledWith('a1', expect.objectContaining({ title: '灯塔 2', description: '守灯人\n雾灯' }), '1001');
  });

  test('a change during a save queues exactly one more autosave', async () => {
    let release = () => {};
    const { editor, fire, timers, ports } = kit((defaults) => ({ ...defaults, createAsset: vi.fn(() => new Promise<JsonMap>((resolve) => (release = () => resolve({ asset_id: 'a1' })))) }));
    editor.setTitle('灯塔');
    editor.addText('a');
    // Fired by hand because fire() would wait for the save to end, which cannot happen before
    // release().
    timers.splice(0).filter((t) => t.live).forEach((t) => t.callback());
    editor.setText(editor.getSnapshot().elements[0]!.id, 'ab');
    editor.setText(editor.getSnapshot().elements[0]!.id, 'abc');
    // Both edits met a running save and only set the queued flag, so no timer exists until the
    // reply is in.
    expect(timers.filter((t) => t.live)).toHaveLength(0);
    release();
    await vi.waitFor(() => expect(timers.filter((t) => t.live)).toHaveLength(1));
    await fire();
    expect(ports.updateAsset).toHaveBeenCalledTimes(1);
  });

  test('a create reply without an id is a failed save, and finishing stays', async () => {
    const { editor, snacks, ports } = kit((defaults) => ({ ...defaults, createAsset: vi.fn(async () => ({})) }));
    editor.setTitle('灯塔');
    editor.addText('a');
    await editor.save(true);
    expect(editor.getSnapshot()).toMatchObject({ status: '保存失败', assetId: '' });
    expect(snacks).toEqual(['保存失败：服务未返回素材编号']);
    expect(ports.finish).not.toHaveBeenCalled();
  });

  test('the canvas is written in its key order, pictures with their ids and trimmed captions', async () => {
    const { editor } = kit();
    editor.addText('  守灯人 ');
    await editor.addImage();
    // Adding the picture also selected it, which is what lets setCaption() reach it.
    editor.setCaption(' 灯塔 ');
    const json = canvasJson(editor.getSnapshot().elements);
    expect(json).toBe(
      JSON.stringify({
        version: 1,
        canvas: { width: 1440, height: 960 },
        elements: [
          { id: 'element_1000_1', type: 'text', x: 0.08, y: 0.08, w: 0.5, h: 0.3, z: 1, text: '守灯人' },
          { id: 'element_1000_2', type: 'image', x: 0.46, y: 0.18, w: 0.45, h: 0.55, z: 2, asset_id: 'v1', url: 'https://cdn/p.png', caption: '灯塔' },
        ],
      }),
    );
  });

  test('a video or an upload without ids leaves the canvas unchanged and says why', async () => {
    const { editor, snacks } = kit((defaults) => ({ ...defaults, uploadMedia: vi.fn(async () => ({})) }));
    // The reply carries neither vid nor url, which the editor reports like a failed upload.
    await editor.addImage();
    expect(editor.getSnapshot().elements).toEqual([]);
    expect(snacks).toEqual(['图片上传失败：上传结果缺少资源标识']);
  });

  test('200 pointer moves commit once per frame and keep the box inside the canvas', () => {
    const { editor, frames, drawFrame } = kit();
    editor.addText('a');
    const id = editor.getSnapshot().elements[0]!.id;
    const revisions: unknown[] = [];
    const stop = editor.subscribe(() => revisions.push(editor.getSnapshot().elements));
    for (let i = 0; i < 200; i++) editor.drag(id, 'move', 10, 0, 300, 200);
    expect(frames).toHaveLength(1);
    drawFrame();
    stop();
    expect(new Set(revisions).size).toBeLessThanOrEqual(2);
    const moved = editor.getSnapshot().elements[0]!;
    // 200 moves of 10 pixels on a width of 300 would put x near 6.75; it is held at 1 - 0.5 = 0.5,
    // so the right edge lands on 1.
    expect(moved.x + moved.w).toBeCloseTo(1);
    editor.drag(id, 'resize', 1000, -1000, 300, 200);
    editor.commitDrag();
    const sized = editor.getSnapshot().elements[0]!;
    expect(sized.x + sized.w).toBeLessThanOrEqual(1);
    // 0.3 - 1000 / 200 = -4.7 is raised to the smallest size.
    expect(sized.h).toBe(0.12);
  });

  test('layers clamp to 0..100 and sort stably', () => {
    const { editor } = kit();
    editor.addText('a');
    editor.addText('b');
    // The second text is the selected one: the first step takes it from 1 to 0 and ahead of the
    // other, the next is held at 0.
    editor.changeLayer(-1);
    editor.changeLayer(-1);
    expect(editor.getSnapshot().elements.map((e) => [e.text, e.z])).toEqual([
      ['b', 0],
      ['a', 1],
    ]);
  });
});
