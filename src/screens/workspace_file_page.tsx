/*
 * Draws one workspace file on a full-screen page, either in an editor or as a live read-only view,
 * depending on the mode in the request. The three editors share one frame with the bar, the save
 * button and the error line; each hands the frame a function that yields its current text, which
 * is called when the user saves. The read-only view starts from the request's content and then
 * follows updates from the sandbox stream. Leaving the page goes through one guarded function,
 * used both by the close button and after a successful save.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import type { WorkspaceFilePageRequest } from '../features/hub/agent_edit_workspace_state';
import { isHtmlWorkspacePath, isMarkdownWorkspacePath, normalizeWorkspacePath } from '../features/console/workspace_path_rules';
import { AgentSandboxService, type AgentSandboxFileUpdate } from '../services/agent_sandbox_service';
import { AuthSession } from '../services/auth_session';
import { ChatMarkdown } from '../widgets/chat_markdown_bubble';
import { deepJsonCopy, encodeJsonForm, JsonFormEditor } from '../widgets/json_form_editor';
import { MarkdownDocumentEditor, type MarkdownDocument } from '../widgets/markdown_document_editor';
import { HtmlCardPreview } from './console/html_card_preview';
import './console/agent_edit_workspace.css';

/**
 * A save can finish after the user has already left, so the page pops only while it is still on
 * top; without the name check a late save would close whatever page is showing then. canPop keeps
 * the last page in place.
 */
function closePage(): void {
  const navigator = AuthSession.navigatorKey.current;
  if (navigator?.canPop && navigator.topName === 'WorkspaceFilePage') navigator.pop();
}

/** The latest update of one file on the sandbox stream; null before the first one. */
function useLatestFileUpdate(sandboxType: string, sessionId: string, path: string): AgentSandboxFileUpdate | null {
  const [latest, setLatest] = useState<AgentSandboxFileUpdate | null>(null);
  // Both paths are normalized before comparing, so different spellings of one file match. What
  // listen returns becomes the effect's cleanup, which ends the old subscription when the file
  // changes or the page closes.
  useEffect(() => {
    const own = normalizeWorkspacePath(path);
    return AgentSandboxService.fileUpdates.listen((update) => {
      if (update.sandboxType === sandboxType && update.sessionId === sessionId && normalizeWorkspacePath(update.path) === own) setLatest(update);
    });
  }, [sandboxType, sessionId, path]);
  return latest;
}

/** A file as the agent leaves it, following its writes until the page closes. */
export function RealtimeWorkspaceDocument({ sandboxType, sessionId, path, content }: { sandboxType: string; sessionId: string; path: string; content: string }) {
  const latest = useLatestFileUpdate(sandboxType, sessionId, path);
  // Deletion is not final: a later update that writes the file again replaces this one, and the
  // content comes back.
  if (latest?.deleted) return <div className="workspace-empty-state" data-testid="realtime-document">该文件已被删除</div>;
  // Tests for an update, not for its text: a file the agent has just emptied is shown empty
  // instead of falling back to the content the page opened with.
  const shown = latest ? latest.content : content;
  if (isHtmlWorkspacePath(path)) {
    return (
      <div className="realtime-html-frame" data-testid="realtime-document">
        <HtmlCardPreview content={shown} />
      </div>
    );
  }
  if (isMarkdownWorkspacePath(path)) {
    return (
      <div className="realtime-text" data-testid="realtime-document">
        <ChatMarkdown text={shown} assistant />
      </div>
    );
  }
  return (
    <pre className="realtime-text realtime-plain" data-testid="realtime-document">
      {shown}
    </pre>
  );
}

/** An editor page's "保存": closes the page only once the text is saved, else shows why and keeps it. */
function useSaveAction(request: WorkspaceFilePageRequest, current: () => string) {
  // saving disables the button while a request runs, and problem holds the last refusal until the
  // next attempt clears it.
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState('');
  const save = async () => {
    setSaving(true);
    setProblem('');
    // The text is taken here, at the click. A null outcome means saved; any string is the reason
    // it was not, and the page stays open with the edits intact.
    const outcome = await request.save(current());
    setSaving(false);
    if (outcome === null) closePage();
    else setProblem(outcome);
  };
  return { saving, problem, save };
}

/**
 * Takes the text as a function, not a value, because the editors keep it in different places:
 * React state, a ref or an object edited in place.
 */
function EditorFrame({ request, current, children }: { request: WorkspaceFilePageRequest; current: () => string; children: ReactNode }) {
  const { saving, problem, save } = useSaveAction(request, current);
  return (
    <>
      <PageBar path={request.path}>
        <button type="button" className="workspace-text-button" disabled={saving} onClick={() => void save()}>
          保存
        </button>
      </PageBar>
      {problem !== '' && (
        <div className="workspace-page-note workspace-page-error" role="alert">
          {problem}
        </div>
      )}
      <hr className="workspace-page-divider" />
      {children}
    </>
  );
}

/**
 * The request's content seeds the field once; after that the typed text is independent of the
 * request until it is saved.
 */
function TextEditorBody({ request }: { request: WorkspaceFilePageRequest }) {
  const [text, setText] = useState(request.content);
  return (
    <EditorFrame request={request} current={() => text}>
      <textarea
        className="workspace-text-editor"
        aria-label="编辑文字内容"
        placeholder="编辑文字内容"
        value={text}
        onChange={(event) => setText(event.target.value)}
      />
    </EditorFrame>
  );
}

/**
 * The editor owns the document and the frame asks it for Markdown through the ref. The non-null
 * assertion relies on saving starting from a click, by which time the editor is mounted and has
 * filled the ref.
 */
function MarkdownEditorBody({ request }: { request: WorkspaceFilePageRequest }) {
  const opened = useRef<MarkdownDocument>(null);
  return (
    <EditorFrame request={request} current={() => opened.current!.markdown()}>
      <MarkdownDocumentEditor markdown={request.content} ref={opened} />
    </EditorFrame>
  );
}

/**
 * The lazy initializer makes one deep copy per mount. The form works on that same object, which is
 * what the save encodes, so the request's own value stays as it was if the user closes without
 * saving.
 */
function JsonEditorBody({ request }: { request: WorkspaceFilePageRequest }) {
  const [copy] = useState(() => deepJsonCopy(request.value));
  return (
    <EditorFrame request={request} current={() => encodeJsonForm(copy)}>
      <div className="workspace-json-scroll">
        <JsonFormEditor copy={copy} />
      </div>
    </EditorFrame>
  );
}

/**
 * The close button leaves without saving. The children slot holds the save button in editors and
 * is empty in the read-only view.
 */
function PageBar({ path, children }: { path: string; children?: ReactNode }) {
  return (
    <div className="workspace-page-bar">
      <button type="button" className="workspace-icon-button" aria-label="关闭" title="关闭" onClick={closePage}>
        <IonIcon icon={closeOutline} />
      </button>
      <h1 className="workspace-page-title">{path}</h1>
      {children}
    </div>
  );
}

/** A workspace file on a full-screen page: an editor, or the live read-only view. */
export function WorkspaceFilePage({ request }: { request: WorkspaceFilePageRequest }) {
  // Affects just the wording of the note: an HTML file can be changed through the conversation
  // alone, while other files are read-only because the agent is at work.
  const html = isHtmlWorkspacePath(request.path);
  return (
    <div className="workspace-file-page" data-testid="workspace-file-page" data-mode={request.mode}>
      {request.mode === 'text' ? (
        <TextEditorBody request={request} />
      ) : request.mode === 'markdown' ? (
        <MarkdownEditorBody request={request} />
      ) : request.mode === 'json' ? (
        <JsonEditorBody request={request} />
      ) : (
        <>
          <PageBar path={request.path} />
          <div className="workspace-page-note">
            {html ? 'HTML 文件按最终页面显示，只能通过对话让 Agent 修改。' : 'Agent 正在处理，当前文件以实时只读方式显示。'}
          </div>
          <hr className="workspace-page-divider" />
          <RealtimeWorkspaceDocument sandboxType={request.sandboxType} sessionId={request.sessionId} path={request.path} content={request.content} />
        </>
      )}
    </div>
  );
}

export default WorkspaceFilePage;
