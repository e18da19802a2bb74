import { textOf } from '../../models/value_readers';
import { platform } from '../../platform';
import type { FilePickerType } from '../../platform/file_picker';
import { FileUploadService } from '../../services/file_upload_service';
import { isVideoMaterialFilename } from '../../services/material_upload_policy';
import { friendlySubmitError } from './agent_text_wording';
import type { AskAttachmentType, ComposerAttachment, UnifiedCreateConsoleState } from './unified_create_console_state';

/** "1023 B", "1.5 KB", "1.0 MB". */
export function formatAttachmentBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const kb = n / 1024;
  if (kb < 1024) return `${kb.toFixed(1)} KB`;
  return `${(kb / 1024).toFixed(1)} MB`;
}

/** Starts every task at once, in order; the results keep that order. */
export function runConcurrently<T>(tasks: readonly (() => Promise<T>)[]): Promise<T[]> {
  return Promise.all(tasks.map((task) => task()));
}

let lastDraftMicros = 0;

/**
 * The pick time in microseconds. The clock counts milliseconds, so two picks within one would
 * get one time: each later pick gets at least one microsecond more, and ids never repeat.
 */
function draftMicros(): number {
  const micros = Math.trunc(platform.clock.now()) * 1000;
  lastDraftMicros = Math.max(micros, lastDraftMicros + 1);
  return lastDraftMicros;
}

/** The session's draft of that id, as it is now; null once it was sent, moved or removed. */
function currentDraft(state: UnifiedCreateConsoleState, sessionId: string, id: string): ComposerAttachment | null {
  return state.session(sessionId).draftAttachments.find((draft) => draft.id === id) ?? null;
}

export function draftAttachmentIsPresent(state: UnifiedCreateConsoleState, sessionId: string, attachment: ComposerAttachment): boolean {
  return currentDraft(state, sessionId, attachment.id) !== null;
}

const progressStep = 0.01;

/**
 * Uploads one draft: true when it is uploaded and still a draft of the session. Never fails;
 * a result for a draft that was sent, moved or removed meanwhile changes nothing.
 */
export async function uploadComposerAttachment(state: UnifiedCreateConsoleState, sessionId: string, attachment: ComposerAttachment): Promise<boolean> {
  if (!state.mounted) return false;
  const id = attachment.id;
  const present = () => (state.mounted ? currentDraft(state, sessionId, id) : null);
  state.update(() => state.changeDraftAttachment(sessionId, id, { status: 'uploading', progress: 0, error: '' }));
  try {
    const data = await FileUploadService.uploadMedia(attachment.bytes, attachment.filename, (reported) => {
      const draft = present();
      if (draft === null) return;
      const value = Math.min(1, Math.max(0, reported));
      // Moves of less than one hundredth redraw nothing; the end always shows.
      if (value < 1 && Math.abs(value - draft.progress) < progressStep) return;
      state.update(() => state.changeDraftAttachment(sessionId, id, { progress: value }));
    });
    const url = textOf(data.url).trim();
    const assetId = textOf(data.vid).trim();
    if (url === '' && assetId === '') {
      if (present() !== null) state.update(() => state.changeDraftAttachment(sessionId, id, { status: 'failed', error: friendlySubmitError('上传结果缺少资源标识') }));
      return false;
    }
    if (present() === null) return false;
    state.update(() => state.changeDraftAttachment(sessionId, id, { status: 'uploaded', progress: 1, url, assetId, error: '' }));
    return true;
  } catch (error) {
    if (present() !== null) state.update(() => state.changeDraftAttachment(sessionId, id, { status: 'failed', error: friendlySubmitError(error) }));
    return false;
  }
}

/** The add button: the choice sheet, then the picked files. */
export async function pickAttachment(state: UnifiedCreateConsoleState, askType: AskAttachmentType): Promise<void> {
  if (state.attachmentBusy) {
    state.showSnack('附件正在上传，请稍候');
    return;
  }
  const type = await askType();
  if (type === null) return;
  await addImages(state, type);
}

/** Picks files of the type, makes them drafts of the shown session and uploads them all at once. */
export async function addImages(state: UnifiedCreateConsoleState, type: FilePickerType = 'any'): Promise<void> {
  if (state.attachmentBusy) return;
  // A failing picker is not the console's to report: it goes on to the caller.
  const picked = await platform.filePicker.pickFiles(type);
  if (picked === null || picked.length === 0 || !state.mounted) return;
  const videos = picked.filter((file) => isVideoMaterialFilename(file.name));
  const others = picked.filter((file) => !isVideoMaterialFilename(file.name));
  if (others.length === 0) {
    if (videos.length > 0) state.showSnack('暂不支持视频素材，请上传图片、文档、PPT、表格或文本');
    return;
  }
  const sessionId = state.activeSessionId;
  const micros = draftMicros();
  const drafts: ComposerAttachment[] = [];
  others.forEach((file, index) => {
    const filename = file.name.trim();
    if (file.bytes === null || filename === '') return;
    drafts.push({ id: `${sessionId}-${micros}-${index}`, filename, bytes: file.bytes, status: 'queued', progress: 0, url: '', assetId: '', error: '' });
  });
  if (drafts.length === 0) {
    state.showSnack(videos.length > 0 ? '视频素材已跳过；其余附件没有可上传的数据' : '没有可上传的附件数据');
    return;
  }
  state.update(() => {
    state.setAttachmentBusy(true);
    state.setDraftAttachments(sessionId, [...state.session(sessionId).draftAttachments, ...drafts]);
  });
  try {
    const results = await runConcurrently(drafts.map((draft) => () => uploadComposerAttachment(state, sessionId, draft)));
    if (!state.mounted) return;
    const uploaded = results.filter(Boolean).length;
    const failed = results.length - uploaded;
    const parts: string[] = [];
    if (uploaded > 0) parts.push(`已上传 ${uploaded} 个附件`);
    if (failed > 0) parts.push(`${failed} 个上传失败`);
    if (videos.length > 0) parts.push(`已跳过 ${videos.length} 个视频`);
    if (parts.length > 0) state.showSnack(parts.join('；'));
  } finally {
    state.setAttachmentBusy(false);
  }
}

/** The tile's retry button: a failed draft uploads again. */
export async function retryAttachment(state: UnifiedCreateConsoleState, attachment: ComposerAttachment): Promise<void> {
  if (state.attachmentBusy) {
    state.showSnack('请等待其他附件上传完成');
    return;
  }
  const sessionId = state.activeSessionId;
  const draft = currentDraft(state, sessionId, attachment.id);
  if (draft?.status !== 'failed') return;
  state.setAttachmentBusy(true);
  let uploaded = false;
  try {
    uploaded = await uploadComposerAttachment(state, sessionId, draft);
  } finally {
    state.setAttachmentBusy(false);
  }
  if (state.mounted) state.showSnack(uploaded ? '附件已重新上传' : '附件上传仍然失败');
}

/** The tile's remove button; an uploading draft stays. */
export function removeDraftAttachment(state: UnifiedCreateConsoleState, attachment: ComposerAttachment): void {
  const sessionId = state.activeSessionId;
  const draft = currentDraft(state, sessionId, attachment.id);
  if (draft === null || draft.status === 'uploading') return;
  state.update(() => state.setDraftAttachments(sessionId, state.session(sessionId).draftAttachments.filter((other) => other.id !== draft.id)));
}
