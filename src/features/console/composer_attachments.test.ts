/*
 * Drives the composer's attachment flow from pick to finished upload, with a fake file picker and
 * a fake upload transport in place of the real ones. Each test queues file lists and upload
 * replies first, because the flow consumes them while it runs, then calls the console flows and
 * compares the session's drafts, the shown snack message and the uploads that went out. The two
 * fakes are shared variables, set again before each test. Uploads of one batch start in file
 * order, which is how a queued reply can be matched to its file.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { Messenger } from '../../core/messenger';
import type { FakeFilePicker, PickedFile } from '../../platform/file_picker';
import type { FakeUploadTransport, UploadReply } from '../../platform/upload_transport';
import { signIn, standInForFile } from '../../testing/stand_in';
import { platform } from '../../platform';
import { wireTestConsole } from '../../testing/agent_run_fixture';
import { formatAttachmentBytes } from './composer_attachments';
import { standaloneConsoleInputs } from './standalone_console_inputs';
import { UnifiedCreateConsoleState } from './unified_create_console_state';

const stand = standInForFile();
let picker: FakeFilePicker;
let uploads: FakeUploadTransport;

// The snack bars live in the global Messenger, so they are cleared here; otherwise a message from
// an earlier test would show up in the exact comparisons below.
beforeEach(async () => {
  await signIn(stand.host);
  picker = platform.filePicker as FakeFilePicker;
  uploads = platform.uploads as FakeUploadTransport;
  Messenger.clearSnackBars();
});

/**
 * The session id assigned here must be the one `drafts` reads, and it is also the prefix of every
 * draft id.
 */
function wiredConsole() {
  const state = new UnifiedCreateConsoleState(standaloneConsoleInputs('general', '1001'));
  wireTestConsole(state);
  state.assignSession('general', 'mp_general_app_1');
  return state;
}

/**
 * The default content applies only when the argument is left out; an explicit null stays null and
 * stands for a picked file without content.
 */
const file = (name: string, bytes: Uint8Array | null = new Uint8Array([1, 2, 3])): PickedFile => ({ name, bytes });
const ok = (data: Record<string, unknown>): UploadReply => ({ status: 200, text: JSON.stringify({ data }) });
const snacks = () => Messenger.snackBars.getSnapshot().map((bar) => bar.message);
const drafts = (state: UnifiedCreateConsoleState) => state.session('mp_general_app_1').draftAttachments;

test.each([
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1048576, '1.0 MB'],
])('%i bytes read %s', (bytes, text) => {
  // Both limits are strict: 1023 is still bytes, while 1048576 / 1024 = 1024 is no longer below
  // 1024 and is divided once more to give 1.0 MB.
  expect(formatAttachmentBytes(bytes)).toBe(text);
});

describe('picking and uploading', () => {
  test('three pictures and a video: the pictures upload at once with distinct ids, the video is skipped', async () => {
    const state = wiredConsole();
    // The upper-case extension must still count as a video, and the blanks around b.png must be
    // gone from the draft's name.
    picker.picks.push([file('a.png'), file('clip.MP4'), file(' b.png '), file('c.png')]);
    // Three replies for four files: the video takes none, so v1, v2 and v3 go to a, b and c. The
    // blanks around the first address check that it is trimmed.
    uploads.replies.push(ok({ vid: 'v1', url: ' http://f/1 ' }), ok({ vid: 'v2', url: 'http://f/2' }), ok({ vid: 'v3' }));
    await state.consoleFlows.pickAttachment(async () => 'image');
    expect(picker.types).toEqual(['image']);
    expect(snacks()).toEqual(['已上传 3 个附件；已跳过 1 个视频']);
    expect(drafts(state).map((draft) => [draft.filename, draft.status, draft.url, draft.assetId, draft.progress])).toEqual([
      ['a.png', 'uploaded', 'http://f/1', 'v1', 1],
      ['b.png', 'uploaded', 'http://f/2', 'v2', 1],
      // A media id without an address is enough.
      ['c.png', 'uploaded', '', 'v3', 1],
    ]);
    // The video's place does not count: the non-video files are numbered 0, 1, 2.
    expect(drafts(state).map((draft) => draft.id.replace(/-\d+-/, '-T-'))).toEqual(['mp_general_app_1-T-0', 'mp_general_app_1-T-1', 'mp_general_app_1-T-2']);
    // The transport gets the trimmed name too, and no request at all for the clip.
    expect(uploads.uploads.map((upload) => upload.parts[0]!.filename)).toEqual(['a.png', 'b.png', 'c.png']);
    expect(state.attachmentBusy).toBe(false);

    // A second pick within the same millisecond still gets new ids.
    picker.picks.push([file('d.png')], [file('e.png')]);
    await state.consoleFlows.pickAttachment(async () => 'any');
    await state.consoleFlows.pickAttachment(async () => 'any');
    // Both later picks hold one file with index 0, so only the time part of the id can tell them
    // apart. Should the clock give the same millisecond, the second pick takes the last value plus
    // one. Three drafts plus two make five.
    expect(new Set(drafts(state).map((draft) => draft.id)).size).toBe(5);
  });

  // Videos are set aside first. With nothing left the video message shows; with files left that
  // yield no draft, the message depends on whether a video was among them. The last row covers
  // both reasons for dropping a file: null content, and a name that is empty once trimmed.
  test.each<[string, PickedFile[], string[]]>([
    ['only videos', [file('a.mov'), file('b.webm')], ['暂不支持视频素材，请上传图片、文档、PPT、表格或文本']],
    ['a video and a file without content', [file('a.mov'), file('b.pdf', null)], ['视频素材已跳过；其余附件没有可上传的数据']],
    ['files without content or name', [file('b.pdf', null), file('  ')], ['没有可上传的附件数据']],
  ])('%s: no draft and its message', async (_, picked, messages) => {
    const state = wiredConsole();
    picker.picks.push(picked);
    await state.consoleFlows.pickAttachment(async () => 'any');
    expect(snacks()).toEqual(messages);
    expect(drafts(state)).toEqual([]);
    expect(uploads.uploads).toEqual([]);
  });

  test('a dismissed sheet or a cancelled picker changes nothing; a file without extension is no video', async () => {
    const state = wiredConsole();
    await state.consoleFlows.pickAttachment(async () => null);
    // No recorded type means the picker was never opened: a null choice returns before it.
    expect(picker.types).toEqual([]);
    // Nothing is queued in the picker this time, which plays the cancelled dialog.
    await state.consoleFlows.pickAttachment(async () => 'any');
    expect(drafts(state)).toEqual([]);
    picker.picks.push([file('README')]);
    await state.consoleFlows.pickAttachment(async () => 'any');
    expect(drafts(state).map((draft) => draft.status)).toEqual(['uploaded']);
  });

  test('progress below one hundredth of a move is dropped; the end always shows', async () => {
    const state = wiredConsole();
    // Each value is compared with the progress last shown, not last reported. 0, 0.005 and 0.009
    // lie within 0.01 of the shown 0 and are dropped; 0.012 passes although it is only 0.003
    // beyond the report before it. 1 is exempt from the limit.
    uploads.progressSteps = [
      [0, 1000],
      [5, 1000],
      [9, 1000],
      [12, 1000],
      [1000, 1000],
    ];
    const seen: number[] = [];
    state.subscribe(() => {
      const draft = drafts(state)[0];
      // Only the uploading state is recorded, so the closing 1 must come from a progress report
      // and not from the final change to uploaded, which also sets 1. Repeats are left out because
      // other changes of the state notify as well.
      if (draft?.status === 'uploading' && seen.at(-1) !== draft.progress) seen.push(draft.progress);
    });
    picker.picks.push([file('a.txt')]);
    await state.consoleFlows.pickAttachment(async () => 'any');
    expect(seen).toEqual([0, 0.012, 1]);
  });
});

describe('failures, retries and removal', () => {
  test('one of two fails: its worded error stays on the draft; a retry uploads it again', async () => {
    const state = wiredConsole();
    picker.picks.push([file('a.pdf'), file('b.docx')]);
    // The second reply goes to b.docx, so the failure belongs to the draft at index 1.
    uploads.replies.push(ok({ vid: 'v1', url: 'http://f/1' }), { status: 500, text: 'disk full' });
    await state.consoleFlows.pickAttachment(async () => 'any');
    expect(snacks()).toEqual(['已上传 1 个附件；1 个上传失败']);
    expect(drafts(state)[1]).toMatchObject({ status: 'failed', error: 'Exception: 素材上传失败 HTTP 500: disk full' });

    // Only a failed draft is retried.
    await state.consoleFlows.retryAttachment(drafts(state)[0]!);
    // Still the two uploads of the batch: retrying the uploaded draft returned before any request.
    expect(uploads.uploads).toHaveLength(2);
    // One reply for each of the two retries. The first has status 200 but neither address nor id,
    // which counts as a failure; the second has an address alone, which is enough.
    uploads.replies.push(ok({}), ok({ url: 'http://f/2' }));
    await state.consoleFlows.retryAttachment(drafts(state)[1]!);
    expect(snacks()).toEqual(['附件上传仍然失败']);
    expect(drafts(state)[1]).toMatchObject({ status: 'failed', error: '上传结果缺少资源标识' });
    await state.consoleFlows.retryAttachment(drafts(state)[1]!);
    expect(snacks()).toEqual(['附件已重新上传']);
    // The retried draft keeps its place in the list, and its old error is cleared.
    expect(drafts(state).map((draft) => [draft.filename, draft.status, draft.url, draft.error])).toEqual([
      ['a.pdf', 'uploaded', 'http://f/1', ''],
      ['b.docx', 'uploaded', 'http://f/2', ''],
    ]);
  });

  test('while a batch uploads: picks and retries are refused, an uploading draft stays; a removed draft drops its late result', async () => {
    const state = wiredConsole();
    let finish: (reply: UploadReply) => void = () => {};
    // A pending promise as the reply holds the upload open until `finish` is called. The promise
    // runs its callback at once, so `finish` is already the real resolver after this line.
    uploads.replies.push(new Promise<UploadReply>((resolve) => (finish = resolve)));
    picker.picks.push([file('a.pdf')]);
    // Not awaited here: the batch cannot end before `finish` is called further down, so waiting
    // now would hang the test.
    const batch = state.consoleFlows.pickAttachment(async () => 'any');
    // The draft appears only after the sheet and the picker have answered, so the test waits for
    // it before it reads the list.
    await expect.poll(() => drafts(state)[0]?.status).toBe('uploading');
    const draft = drafts(state)[0]!;

    await state.consoleFlows.pickAttachment(async () => 'any');
    expect(snacks()).toEqual(['附件正在上传，请稍候']);
    await state.consoleFlows.retryAttachment(draft);
    expect(snacks()).toEqual(['请等待其他附件上传完成']);
    // Removal looks at the draft's own status, not the busy flag, and refuses without a message.
    state.consoleFlows.removeDraftAttachment(draft);
    expect(drafts(state)).toEqual([draft]);

    // Sent meanwhile: the upload's end no longer belongs to a draft.
    state.setDraftAttachments('mp_general_app_1', []);
    // The reply itself is good, but its draft is gone, so the upload reports false and the batch
    // counts it under failed.
    finish(ok({ vid: 'v9' }));
    await batch;
    expect(drafts(state)).toEqual([]);
    expect(snacks()).toEqual(['1 个上传失败']);
  });

  test('removing the last draft removes the session entry', async () => {
    const state = wiredConsole();
    picker.picks.push([file('a.pdf'), file('b.pdf')]);
    await state.consoleFlows.pickAttachment(async () => 'any');
    // Both drafts are taken before the first removal, which changes the list. Removal goes by id,
    // so the earlier objects still find their entries.
    const [first, second] = drafts(state);
    state.consoleFlows.removeDraftAttachment(first!);
    expect(drafts(state)).toEqual([second]);
    state.consoleFlows.removeDraftAttachment(second!);
    expect(drafts(state)).toEqual([]);
  });
});
