/*
 * Exercises the state of a material picker and the parser for canvas thumbnails. The picker tests
 * build an AddAssetSheetState on fake ports, drive it through its methods, then check the
 * snapshot, the port calls and the recorded messages. The parser tests feed `canvasElements`
 * malformed and mixed input and check which elements survive, in what order and with what bounds.
 */
import { describe, expect, test, vi } from 'vitest';
import { AddAssetSheetState, canvasElements, type AddAssetPorts } from './add_asset_sheet_state';

/** Fakes of every port; a test changes the whole set through `rewire`. */
function ports(rewire: (defaults: AddAssetPorts) => AddAssetPorts = (defaults) => defaults): AddAssetPorts & { snacks: string[] } {
  const snacks: string[] = [];
  const defaults: AddAssetPorts = {
    listMyAssets: vi.fn(async () => ({ assets: [] })),
    submitAssets: vi.fn(async () => ({})),
    openEditor: vi.fn(async () => null),
    snack: (message) => void snacks.push(message),
    finish: vi.fn(),
  };
  // The spread makes a new object, so a test must change a port on this result, not on the
  // defaults, for the sheet to see it.
  return { ...rewire(defaults), snacks };
}

describe('add-material sheet', () => {
  test('a project with types sends its first type; one without never sends a type', async () => {
    const typed = ports();
    await new AddAssetSheetState('u1', 'p1', ['物品', '规则'], typed).loadAssets();
    expect(typed.listMyAssets).toHaveBeenLastCalledWith('', '物品', 'u1');
    const open = ports();
    const sheet = new AddAssetSheetState('u1', 'p1', [], open);
    // Without project types the chips fall back to five built-in ones and the first is
    // preselected, yet the request below still carries null as its type.
    expect(sheet.getSnapshot()).toMatchObject({ type: '角色', chips: ['角色', '物品', '规则', '历史', '组织'] });
    await sheet.chooseType('历史');
    expect(open.listMyAssets).toHaveBeenLastCalledWith('', null, 'u1');
  });

  test('a hidden selection is still sent, once for a double tap; nothing selected is refused', async () => {
    let release = () => {};
    // The list depends on the type: 'a1' for the first, 'b1' and an entry without an id for the
    // other. `submitAssets` stays pending until the test calls `release`.
    const p = ports((defaults) => ({ ...defaults, listMyAssets: vi.fn(async (_q: string, type: string | null) => ({ assets: type === '角色' ? [{ asset_id: 'a1' }] : [{ asset_id: 'b1' }, { title: '无编号' }] })),
      submitAssets: vi.fn(() => new Promise<unknown>((resolve) => (release = () => resolve({})))) }));
    const sheet = new AddAssetSheetState('u1', 'p1', ['角色', '物品'], p);
    await sheet.submit();
    expect(p.snacks).toEqual(['请选择素材']);
    await sheet.loadAssets();
    sheet.toggle(sheet.getSnapshot().assets[0]!);
    // The new type replaces the listed assets, so 'a1' is out of view but must stay selected.
    await sheet.chooseType('物品');
    sheet.toggle(sheet.getSnapshot().assets[0]!);
    // This entry has no `asset_id`, so toggling it must add nothing to the ids sent.
    sheet.toggle(sheet.getSnapshot().assets[1]!);
    const first = sheet.submit();
    // The second tap arrives while the first submit is pending. `release` must already be the real
    // resolver by the next line, so the port has to be called before `submit` first yields;
    // otherwise `first` would never settle.
    void sheet.submit();
    release();
    await first;
    expect(p.submitAssets).toHaveBeenCalledTimes(1);
    expect(p.submitAssets).toHaveBeenCalledWith(1, ['a1', 'b1'], 'p1', 'u1');
    expect(p.finish).toHaveBeenCalled();
  });

  test('a new material from the editor takes its type and is selected; one without id is not', async () => {
    const p = ports((defaults) => ({ ...defaults, openEditor: vi.fn(async () => ({ asset_id: 'n1', type: '物品' })) }));
    const sheet = new AddAssetSheetState('u1', 'p1', ['角色', '物品'], p);
    await sheet.createAsset();
    expect(sheet.getSnapshot()).toMatchObject({ type: '物品', selected: ['n1'] });
    // Swapping the port after construction works because the sheet calls it through the same
    // object `p`.
    p.openEditor = vi.fn(async () => ({ type: '角色' }));
    await sheet.createAsset();
    expect(sheet.getSnapshot().selected).toEqual(['n1']);
  });

  test('a failed list keeps the old one and says why', async () => {
    const p = ports((defaults) => ({ ...defaults, listMyAssets: vi.fn(async () => ({ assets: [{ asset_id: 'a1' }] })) }));
    const sheet = new AddAssetSheetState('u1', 'p1', [], p);
    await sheet.loadAssets();
    p.listMyAssets = vi.fn(async () => Promise.reject(new Error('断网')));
    await sheet.loadAssets();
    // The rejected reload must still clear `loading`, and the asset from the first load stays
    // listed.
    expect(sheet.getSnapshot()).toMatchObject({ loading: false, assets: [{ asset_id: 'a1' }] });
    expect(p.snacks).toEqual(['加载素材失败：断网']);
  });
});

describe('canvas thumbnails', () => {
  // One element with a bad `z` empties the whole result, unlike the bare 7 in the next test, which
  // is merely skipped.
  test.each([
    ['not json', '{'],
    ['elements not a list', '{"elements":{}}'],
    ['a z that is text', '{"elements":[{"z":"1"}]}'],
  ])('%s gives no elements', (_, json) => expect(canvasElements(json)).toEqual([]));

  test('elements sort by truncated z, stably, and are clamped into the box', () => {
    // The input here is an already parsed object, while the cases above pass JSON text; both are
    // accepted.
    const elements = canvasElements({
      elements: [
        { type: 'text', text: 'top', z: 2.9 },
        { type: 'text', text: 'a', x: 1.4, w: 0 },
        7,
        { type: 'image', text: 'b', z: 0, asset_id: 'v1', url: 'https://x/y.png' },
      ],
    });
    // 2.9 truncates to 2 and goes last. 'a' has no `z` and ties with the 0 of 'b', so the two keep
    // their input order.
    expect(elements.map((e) => e.text)).toEqual(['a', 'b', 'top']);
    // `x` 1.4 is clamped to 1, a width of 0 is raised to 0.02, and the absent height becomes 0.3.
    expect(elements[0]).toMatchObject({ x: 1, w: 0.02, h: 0.3 });
    expect(elements[1]).toMatchObject({ type: 'image', assetId: 'v1' });
  });
});
