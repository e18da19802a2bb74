import { useEffect, useRef } from 'react';
import { EditorContent, useEditor } from '@tiptap/react';
import type { Editor } from '@tiptap/core';
import { markdownDocumentExtensions } from './markdown_document_extensions';
import './markdown_document_editor.css';

/**
 * The document as Markdown after a change. The editor writes its own Markdown, which may be
 * formatted unlike the file; a document edited back to what was loaded gives the file's own
 * text again, and a final line break the file had is kept.
 */
export function documentMarkdown(editor: Editor, loaded: Editor['state']['doc'], original: string): string {
  if (editor.state.doc.eq(loaded)) return original;
  const markdown = editor.getMarkdown();
  return original.endsWith('\n') && !markdown.endsWith('\n') ? `${markdown}\n` : markdown;
}

/**
 * A rich-text editor over a Markdown text: paragraphs, headings, quotes, lists, task items,
 * images and rules, with Markdown typed inline turned into styles. Loading is not a change:
 * `onChange` hears only of the user's edits, each time with the whole document.
 */
export function MarkdownDocumentEditor({ markdown, onChange }: { markdown: string; onChange: (markdown: string) => void }) {
  const onChangeRef = useRef(onChange);
  useEffect(() => {
    onChangeRef.current = onChange;
  });
  const loaded = useRef<Editor['state']['doc'] | null>(null);
  const editor = useEditor({
    extensions: markdownDocumentExtensions(),
    content: markdown,
    contentType: 'markdown',
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editorProps: { attributes: { class: 'md-doc', 'aria-label': '编辑文档内容', 'data-testid': 'markdown-document-editor' } },
    onCreate: ({ editor: made }) => {
      loaded.current = made.state.doc;
    },
    onUpdate: ({ editor: changed }) => {
      const start = loaded.current ?? changed.state.doc;
      onChangeRef.current(documentMarkdown(changed, start, markdown));
    },
  });
  return <EditorContent editor={editor} className="md-doc-scroll" />;
}
