/*
 * Opens a legal document as a new page on the app's navigator, importing that page on demand.
 */
import { createElement } from 'react';
import type { LegalDocumentKind } from '../legal/legal_documents';
import { AuthSession } from '../services/auth_session';
import { lazyPage } from '../services/lazy_page';
import type { LegalDocumentScreenProps } from './legal_document_screen';

const LegalDocumentScreen = lazyPage<LegalDocumentScreenProps>(() => import('./legal_document_screen'));

/**
 * Without a current navigator the call does nothing.
 */
export function openLegalDocument(kind: LegalDocumentKind): void {
  void AuthSession.navigatorKey.current?.push(() => createElement(LegalDocumentScreen, { kind }), { name: 'LegalDocumentScreen' });
}
