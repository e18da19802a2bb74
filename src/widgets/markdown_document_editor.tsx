import { useEffect, useRef, useState } from 'react';
import { EditorContent, useEditor } from '@tiptap/react';
import { markdownDocumentExtensions } from './markdown_document_extensions';
import { browserIdleSlices, markdownLoadingPieces, MarkdownDocumentLoad } from './markdown_document_loading';
import './markdown_document_editor.css';

// About a phone screen of text or more; the rest follows in idle slices.
const firstPieceLength = 4000;
const pieceLength = 1500;

/**
 * A rich-text editor over a Markdown text: paragraphs, headings, quotes, lists, task items,
 * images and rules, with Markdown typed inline turned into styles. Loading is not a change:
 * `onChange` hears only of the user's edits, each time with the whole document, the part of a
 * long text still loading included. `data-loaded` on the scroller tells when all of it is in.
 */
export function MarkdownDocumentEditor({ markdown, onChange }: { markdown: string; onChange: (markdown: string) => void }) {
  const onChangeRef = useRef(onChange);
  useEffect(() => {
    onChangeRef.current = onChange;
  });
  // The text is read once, when the editor is made.
  const [source] = useState(() => ({ text: markdown, pieces: markdownLoadingPieces(markdown, firstPieceLength, pieceLength) }));
  const [loaded, setLoaded] = useState(source.pieces.length === 1);
  const load = useRef<MarkdownDocumentLoad | null>(null);
  const editor = useEditor({
    extensions: markdownDocumentExtensions(),
    content: source.pieces[0],
    contentType: 'markdown',
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editorProps: { attributes: { class: 'md-doc', 'aria-label': '编辑文档内容', 'data-testid': 'markdown-document-editor' } },
    onUpdate: () => {
      if (load.current) onChangeRef.current(load.current.markdown());
    },
  });
  useEffect(() => {
    const started = new MarkdownDocumentLoad(editor, source.text, source.pieces, browserIdleSlices, () => setLoaded(true));
    load.current = started;
    started.start();
    return () => {
      started.dispose();
      if (load.current === started) load.current = null;
    };
  }, [editor, source]);
  return <EditorContent editor={editor} className="md-doc-scroll" data-loaded={loaded} />;
}
