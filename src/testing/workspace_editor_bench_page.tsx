import { useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { deepJsonCopy, JsonFormEditor } from '../widgets/json_form_editor';
import { MarkdownDocumentEditor } from '../widgets/markdown_document_editor';
import { headlessMarkdownEditor } from '../widgets/markdown_document_extensions';
import '../screens/console/agent_edit_workspace.css';

export interface WorkspaceEditorBenchResult {
  /** From handing the 2,000-field form its value to its first frame drawn. */
  jsonMs: number;
  /** To the frame with every field drawn. */
  jsonAllMs: number;
  jsonFields: number;
  /** From handing the editor a 100 KB chapter to its first frame drawn. */
  markdownMs: number;
  /** To the frame after the whole chapter is in the editor. */
  markdownAllMs: number;
  /** Turning the whole chapter into the editor's document at once (no drawing). */
  markdownParseMs: number;
  markdownBytes: number;
}

/** 2,000 leaves: 40 groups of 50, strings, numbers and switches, one level down (all drawn open). */
function largeJson(): unknown {
  const root: Record<string, unknown> = {};
  for (let group = 0; group < 40; group += 1) {
    const fields: Record<string, unknown> = {};
    for (let field = 0; field < 50; field += 1) {
      const kind = field % 3;
      fields[`字段${field}`] = kind === 0 ? `文字 ${group}-${field}` : kind === 1 ? group * 50 + field : field % 2 === 0;
    }
    root[`分组${group}`] = fields;
  }
  return root;
}

/** A chapter of about 100 KB: headings, paragraphs, emphasis, lists and quotes. */
function largeChapter(): string {
  const parts: string[] = ['# 第1章 雾港', ''];
  let section = 0;
  while (new TextEncoder().encode(parts.join('\n')).length < 100 * 1024) {
    section += 1;
    parts.push(`## 第${section}节`, '', `雾从海面漫上来的时候，**沈青**在分拣台上发现了那封没有寄件人的信。信封是旧的，*邮戳*模糊，像是在海里泡过很久。`, '');
    parts.push('> 灯塔熄灭的那晚，来码头找我。', '', '- 信封：旧，潮湿', '- 邮戳：模糊', '- [ ] 去码头看看', '');
  }
  return `${parts.join('\n')}\n`;
}

function Committed({ onCommit, children }: { onCommit: () => void; children: ReactNode }) {
  useLayoutEffect(() => onCommit());
  return <>{children}</>;
}

interface MountTimes {
  /** To the first frame drawn after the commit (its layout and paint included). */
  drawnMs: number;
  /** To the first frame after which `settled` holds (the whole file in, for the editors that load in slices). */
  settledMs: number;
}

function timeMount(render: (done: () => void) => ReactNode, settled: (host: HTMLElement) => boolean): Promise<MountTimes> {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff';
  document.body.appendChild(host);
  const root = createRoot(host);
  // A task posted from a frame's callback runs once that frame is laid out and painted.
  const afterFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return new Promise((resolve) => {
    const started = performance.now();
    root.render(
      render(() => {
        void afterFrame().then(async () => {
          const drawnMs = performance.now() - started;
          while (!settled(host)) await afterFrame();
          resolve({ drawnMs, settledMs: performance.now() - started });
          root.unmount();
          host.remove();
        });
      }),
    );
  });
}

async function run(): Promise<WorkspaceEditorBenchResult> {
  const value = largeJson();
  const chapter = largeChapter();
  const json = await timeMount(
    (done) => (
      <Committed onCommit={done}>
        <JsonFormEditor copy={deepJsonCopy(value)} />
      </Committed>
    ),
    (host) => host.querySelector('[data-loaded="false"]') === null,
  );
  const markdown = await timeMount(
    (done) => (
      <Committed onCommit={done}>
        <MarkdownDocumentEditor markdown={chapter} ref={null} />
      </Committed>
    ),
    (host) => host.querySelector('[data-loaded="false"]') === null,
  );
  const editor = headlessMarkdownEditor('');
  const parseStarted = performance.now();
  editor.markdown!.parse(chapter);
  const markdownParseMs = performance.now() - parseStarted;
  editor.destroy();
  return {
    jsonMs: json.drawnMs,
    jsonAllMs: json.settledMs,
    jsonFields: 2000,
    markdownMs: markdown.drawnMs,
    markdownAllMs: markdown.settledMs,
    markdownParseMs,
    markdownBytes: new TextEncoder().encode(chapter).length,
  };
}

declare global {
  interface Window {
    __nalviEditorBench?: { run(): Promise<WorkspaceEditorBenchResult> };
  }
}

export function installWorkspaceEditorBench(): void {
  window.__nalviEditorBench = { run };
}
