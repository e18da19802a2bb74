/*
 * Runs ShareNovelSheetState against in-memory ports and checks three things: the snapshot it
 * publishes, what reaches the ports, and which snacks appear. A rig supplies a recording
 * clipboard, share sheet, message list and snack list, and a case swaps in a failing or pending
 * port where it needs one. Two link fixtures separate the paths, one that resolves to a web
 * address and one that does not. Closing the sheet is tested as a rule of its own: work may go on
 * afterwards, but snacks stop.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { setServiceHostForTesting } from '../../config';
import { RelationUser } from '../../models/follow_relation';
import { useTestPlatform } from '../../platform';
import { FakeClipboard } from '../../platform/clipboard';
import { FakeShareSheet } from '../../platform/share_sheet';
import { PlatformException } from '../../platform/webview';
import { ClientException } from '../../services/client_exception';
import { NovelShareLink } from '../../services/novel_share_link';
import { TaskClient } from '../../services/task_client';
import { ShareNovelSheetState, type ShareNovelPorts } from './share_novel_sheet_state';

const user = (userId: string, nickname: string) => RelationUser.fromJson({ profile: { user_id: userId, nickname }, relation: { is_mutual: true } });

/**
 * The rewire callback receives the recording ports and returns the ones to use, so a case can
 * spread them and replace a single port. The returned arrays and fakes are the same objects the
 * default ports write to, which lets assertions read them directly.
 */
function rig(rewire: (ports: ShareNovelPorts) => ShareNovelPorts = (ports) => ports) {
  const clipboard = new FakeClipboard();
  const shareSheet = new FakeShareSheet();
  const snacks: string[] = [];
  const sent: [string, string][] = [];
  const ports = rewire({
    listShareContacts: async () => [user('1002', '雾港作者'), user('1003', '')],
    sendMessage: async (content, peerId) => {
      sent.push([content, peerId]);
      return {};
    },
    share: (content) => shareSheet.share(content),
    copy: (text) => clipboard.writeText(text),
    snack: (message) => snacks.push(message),
  });
  return { ports, clipboard, shareSheet, snacks, sent };
}

/**
 * The addresses expected below are built from the service host and publicationId, not from this
 * url: pub_novel_fog gives /share/work/publication/pub_novel_fog.
 */
const fog = new NovelShareLink({ id: 's1', publicationId: 'pub_novel_fog', title: '雾港来信', url: 'http://127.0.0.1:9/r' });
/**
 * With no publication id the address depends on TaskClient.submit, so each case using this link
 * stubs that call.
 */
const bare = new NovelShareLink({ id: 's1', publicationId: '' });

beforeEach(() => {
  useTestPlatform();
  setServiceHostForTesting('127.0.0.1:9');
});

describe('contacts', () => {
  test('loaded contacts are named by nickname, else by id; a failure keeps its message', async () => {
    const r = rig();
    const sheet = new ShareNovelSheetState(fog, r.ports);
    // The loading status is present from construction, before load has been called.
    expect(sheet.getSnapshot().contacts).toEqual({ status: 'loading' });
    await sheet.load();
    expect(sheet.getSnapshot().contacts).toEqual({
      status: 'loaded',
      contacts: [
        { userId: '1002', name: '雾港作者' },
        { userId: '1003', name: '1003' },
      ],
    });
    // The failure message is kept word for word here, while a failed send gets a prefix in its
    // snack.
    const failing = new ShareNovelSheetState(fog, rig((ports) => ({ ...ports, listShareContacts: () => Promise.reject(new ClientException('未登录')) })).ports);
    await failing.load();
    expect(failing.getSnapshot().contacts).toEqual({ status: 'failed', message: '未登录' });
  });

  test('a second tap while sending sends nothing more; the link goes as text and the snack names the contact', async () => {
    let finish: () => void = () => {};
    const r = rig();
    // The promise stays pending until finish is called, which keeps the first send in flight while
    // the second tap arrives.
    const sendMessage = vi.fn((content: string, peerId: string) => {
      r.sent.push([content, peerId]);
      return new Promise<unknown>((resolve) => (finish = () => resolve({})));
    });
    const sheet = new ShareNovelSheetState(fog, { ...r.ports, sendMessage });
    const first = sheet.sendTo({ userId: '1002', name: '雾港作者' });
    void sheet.sendTo({ userId: '1002', name: '雾港作者' });
    expect(sheet.getSnapshot().sending).toEqual(new Set(['1002']));
    // finish is still the initial no-op until sendMessage runs, so this relies on sendTo reaching
    // the port synchronously. If it awaited something first, the send would never resolve and the
    // next line would hang.
    finish();
    await first;
    expect(r.sent).toEqual([[fog.encode(), '1002']]);
    // The text sent must parse back to an equal link, so the receiver can recover the novel from
    // the message alone.
    expect(NovelShareLink.tryParse(r.sent[0]![0])).toEqual(fog);
    expect(r.snacks).toEqual(['已发送给 雾港作者']);
    expect(sheet.getSnapshot().sending.size).toBe(0);
  });

  test('a failed send is worded; after closing nothing is shown', async () => {
    const r = rig((ports) => ({ ...ports, sendMessage: () => Promise.reject(new ClientException('task send_chat_message HTTP 403: 只能给互相关注的人发消息')) }));
    const sheet = new ShareNovelSheetState(fog, r.ports);
    await sheet.sendTo({ userId: '1009', name: 'x' });
    expect(r.snacks).toEqual(['发送失败：task send_chat_message HTTP 403: 只能给互相关注的人发消息']);
    sheet.close();
    // This send is rejected like the first one, yet the count stays at 1 because the sheet is
    // closed.
    await sheet.sendTo({ userId: '1009', name: 'x' });
    expect(r.snacks).toHaveLength(1);
  });
});

describe('sharing and copying', () => {
  test('an address is shared alone; a work without any address shares its text', async () => {
    const r = rig();
    await new ShareNovelSheetState(fog, r.ports).systemShare();
    // The rejected lookup leaves the bare link without an address, so the share falls back to
    // text.
    vi.spyOn(TaskClient, 'submit').mockRejectedValue(new Error('offline'));
    await new ShareNovelSheetState(bare, r.ports).systemShare();
    expect(r.shareSheet.shared).toEqual([{ uri: 'http://127.0.0.1:9/share/work/publication/pub_novel_fog' }, { text: '来读这篇小说' }]);
    expect(r.clipboard.writes).toBe(0);
  });

  // Columns are the sheet's outcome, the error it throws, and the snack. A PlatformException is
  // worded by its message, or by its code when the message is empty: no_activity with an empty
  // message shows no_activity, while code x shows Activity not found.
  test.each([
    ['unavailable', null, '当前设备无法确认分享结果，链接已复制'],
    ['shared', new PlatformException('no_activity', ''), '打开系统分享失败，链接已复制：no_activity'],
    ['shared', new PlatformException('x', 'Activity not found'), '打开系统分享失败，链接已复制：Activity not found'],
    ['shared', new Error('boom'), '打开系统分享失败，链接已复制：boom'],
  ] as const)('an outcome %s with failure %s copies the address and says %s', async (outcome, failure, message) => {
    const r = rig();
    r.shareSheet.outcome = outcome;
    r.shareSheet.failure = failure;
    await new ShareNovelSheetState(fog, r.ports).systemShare();
    expect(r.clipboard.text).toBe('http://127.0.0.1:9/share/work/publication/pub_novel_fog');
    expect(r.snacks).toEqual([message]);
  });

  test('a failed share after closing still copies, silently; an unavailable one does nothing', async () => {
    const r = rig();
    r.shareSheet.failure = new PlatformException('x', 'gone');
    const sheet = new ShareNovelSheetState(fog, r.ports);
    // Closing comes before the share, so the copy below happens with no snack to announce it.
    sheet.close();
    await sheet.systemShare();
    expect(r.clipboard.writes).toBe(1);
    r.shareSheet.failure = null;
    // A thrown failure copies even when closed, but an unavailable outcome does not, so the write
    // count stays at 1.
    r.shareSheet.outcome = 'unavailable';
    await sheet.systemShare();
    expect(r.clipboard.writes).toBe(1);
    expect(r.snacks).toEqual([]);
  });

  test('copying puts the preview address first; with no address the clipboard is left alone', async () => {
    const r = rig();
    // Both ids are set, and the preview id wins over the publication id.
    await new ShareNovelSheetState(new NovelShareLink({ id: 's', publicationId: 'p', previewId: 'v1' }), r.ports).copy();
    expect(r.clipboard.text).toBe('http://127.0.0.1:9/share/work/preview/v1');
    vi.spyOn(TaskClient, 'submit').mockResolvedValue({});
    await new ShareNovelSheetState(bare, r.ports).copy();
    // The single write is the preview address from the first copy; the bare link added none.
    expect(r.clipboard.writes).toBe(1);
    expect(r.snacks).toEqual(['阅读链接已复制', '小说阅读链接暂不可用']);
  });
});
