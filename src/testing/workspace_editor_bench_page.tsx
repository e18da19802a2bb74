import { useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { deepJsonCopy, JsonFormEditor } from '../widgets/json_form_editor';
import { MarkdownDocumentEditor } from '../widgets/markdown_document_editor';
import { headlessMarkdownEditor } from '../widgets/markdown_document_extensions';
import '../screens/console/agent_edit_workspace.css';

export interface WorkspaceEditorBenchResult {
  /** From handing the 2,000-field form its value to the commit that draws it. */
  jsonMs: number;
  jsonFields: number;
  /** From handing the editor a 100 KB chapter to the commit that draws it, parsed. */
  markdownMs: number;
  /** Of that, turning the Markdown into the editor's document (no drawing). */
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

function timeMount(render: (done: () => void) => ReactNode): Promise<number> {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff';
  document.body.appendChild(host);
  const root = createRoot(host);
  return new Promise((resolve) => {
    const started = performance.now();
    root.render(
      render(() => {
        // Until the next frame, so the figure holds the layout of what was committed.
        requestAnimationFrame(() => {
          resolve(performance.now() - started);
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
  const jsonMs = await timeMount((done) => (
    <Committed onCommit={done}>
      <JsonFormEditor copy={deepJsonCopy(value)} />
    </Committed>
  ));
  const markdownMs = await timeMount((done) => (
    <Committed onCommit={done}>
      <MarkdownDocumentEditor markdown={chapter} onChange={() => {}} />
    </Committed>
  ));
  const editor = headlessMarkdownEditor('');
  const parseStarted = performance.now();
  editor.markdown!.parse(chapter);
  const markdownParseMs = performance.now() - parseStarted;
  editor.destroy();
  return { jsonMs, jsonFields: 2000, markdownMs, markdownParseMs, markdownBytes: new TextEncoder().encode(chapter).length };
}

declare global {
  interface Window {
    __nalviEditorBench?: { run(): Promise<WorkspaceEditorBenchResult> };
  }
}

export function installWorkspaceEditorBench(): void {
  window.__nalviEditorBench = { run };
}
