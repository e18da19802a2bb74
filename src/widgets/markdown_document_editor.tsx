import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { EditorContent, useEditor } from '@tiptap/react';
import { markdownDocumentExtensions } from './markdown_document_extensions';
import { browserIdleSlices, markdownLoadingPieces, MarkdownDocumentLoad } from './markdown_document_loading';
import './markdown_document_editor.css';

// More than a phone screen of prose (about 700 characters of Chinese, 1,500 of English); the
// rest follows in idle slices.
const firstPieceLength = 2000;
const pieceLength = 3000;

/** The open document, asked for its Markdown when it is saved. */
export interface MarkdownDocument {
  /**
   * The document as Markdown: the file's own text while untouched (or edited back), the part of a
   * long text still loading included as it came.
   */
  markdown(): string;
}

/**
 * A rich-text editor over a Markdown text: paragraphs, headings, quotes, lists, task items,
 * images and rules, with Markdown typed inline turned into styles. Loading is not a change. The
 * Markdown is written only when asked for through `ref`, not on every keystroke (a long chapter
 * takes a while to write). `data-loaded` on the scroller tells when all of a long text is in.
 */
export function MarkdownDocumentEditor({ markdown, ref }: { markdown: string; ref: Ref<MarkdownDocument> }) {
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
  useImperativeHandle(ref, () => ({
    markdown: () => {
      // The load lives from the first effect to the unmount, the only time a page can ask.
      if (!load.current) throw new Error('the document editor is not mounted');
      return load.current.markdown();
    },
  }));
  return <EditorContent editor={editor} className="md-doc-scroll" data-loaded={loaded} />;
}
