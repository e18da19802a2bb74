/*
 * Bundles both legal texts as raw Markdown strings keyed by kind; the `Record` type makes a kind
 * without a document fail to compile.
 */
import userAgreement from './user_agreement.md?raw';
import privacyPolicy from './privacy_policy.md?raw';

export type LegalDocumentKind = 'userAgreement' | 'privacyPolicy';
export const legalDocumentKinds: readonly LegalDocumentKind[] = ['userAgreement', 'privacyPolicy'];

export const legalDocuments: Record<LegalDocumentKind, { title: string; markdown: string }> = {
  userAgreement: { title: '用户协议', markdown: userAgreement },
  privacyPolicy: { title: '隐私政策', markdown: privacyPolicy },
};
