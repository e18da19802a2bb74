/*
 * Checks how the game share sheet falls back to the clipboard and how it treats a guest. Each test
 * builds a fresh sheet over fake ports that write to one record, acts on the sheet, then compares
 * the record or the snapshot. The outcome of the system share is passed in per case, so success,
 * dismissal, absence and failure take the same path through the test.
 */
import { describe, expect, test } from 'vitest';
import { PlatformException } from '../../platform/webview';
import type { ShareOutcome } from '../../platform/share_sheet';
import type { GameShareLinkData } from '../../services/game_share_link';
import { ShareGameSheetState, type ShareGamePorts } from './share_game_sheet_state';

/**
 * A room invitation with its optional fields null or empty; the address expected below carries
 * only mode, title and token.
 */
const invitation: GameShareLinkData = { id: 'g1', mode: 'room', title: '对战', version: null, publicationId: '', showcaseSnapshotId: '', inviteToken: 'tok' };

/**
 * An empty userId makes the sheet's user a guest. The contact list is empty for everyone, so the
 * listed counter is what tells whether the service was asked.
 */
function sheetWith(share: () => Promise<ShareOutcome>, userId = '1001') {
  const record = { copied: [] as string[], snacks: [] as string[], shared: [] as unknown[], listed: 0 };
  const ports: ShareGamePorts = {
    currentUserId: async () => userId,
    listShareContacts: async () => (record.listed++, []),
    sendMessage: async () => ({}),
    share: (content) => (record.shared.push(content), share()),
    copy: async (text) => void record.copied.push(text),
    snack: (message, ms) => void record.snacks.push(`${message} ${ms}`),
  };
  return { sheet: new ShareGameSheetState(invitation, ports), record };
}

describe('the game share sheet', () => {
  // In the third column only the number of entries counts: each stands for one copy of the web
  // address. The last column joins the message and its duration in ms.
  test.each([
    ['shared', async (): Promise<ShareOutcome> => 'shared', [], []],
    ['dismissed', async (): Promise<ShareOutcome> => 'dismissed', [], []],
    ['no share target', async (): Promise<ShareOutcome> => 'unavailable', ['web'], ['当前设备无法确认分享结果，链接已复制 4000']],
    ['a platform error', () => Promise.reject(new PlatformException('unavailable', '')), ['web'], ['打开系统分享失败，链接已复制：unavailable 4000']],
  ])('system share, %s: the address on the clipboard only when it did not go out', async (_, share, copied, snacks) => {
    const { sheet, record } = sheetWith(share);
    await sheet.systemShare();
    // The address must go out as a uri; content shared as plain text would yield "undefined" here
    // and fail the match.
    const address = String((record.shared[0] as { uri: string }).uri);
    expect(address).toMatch(/\/share\/work\/game\/g1\?mode=room&title=%E5%AF%B9%E6%88%98&invite_token=tok$/);
    expect(record.copied).toEqual(copied.map(() => address));
    expect(record.snacks).toEqual(snacks);
  });

  test('a guest gets the empty contacts without asking the service', async () => {
    const { sheet, record } = sheetWith(async () => 'shared', '');
    await sheet.load();
    expect(sheet.getSnapshot().contacts).toEqual({ status: 'loaded', contacts: [] });
    expect(record.listed).toBe(0);
  });
});
