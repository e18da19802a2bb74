/*
 * Looks up a legal document by its kind and renders its Markdown on a page that carries the
 * document's title. Raw HTML inside the text is left out.
 */
import Markdown from 'react-markdown';
import { legalDocuments } from '../legal/legal_documents';
import { SimplePage } from '../widgets/simple_page';
import './legal_document_screen.css';
import type { RouteProps } from '../core/routes';

export type LegalDocumentScreenProps = RouteProps<'LegalDocumentScreen'>;

/** One legal document as selectable Markdown. Links are shown but lead nowhere. */
export default function LegalDocumentScreen({ kind }: LegalDocumentScreenProps) {
  const document = legalDocuments[kind];
  return (
    <SimplePage title={document.title} testId="legal-document-screen">
      <article className="legal-document" data-testid="legal_document_body">
        <Markdown
          skipHtml
          components={{
            // The span keeps the link's words and drops its address, leaving no anchor to follow.
            a: ({ children }) => <span className="legal-link">{children}</span>,
          }}
        >
          {document.markdown}
        </Markdown>
      </article>
    </SimplePage>
  );
}
