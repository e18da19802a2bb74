import { IonSearchbar } from '@ionic/react';
import { SimplePage } from '../../widgets/simple_page';

export interface NalviSearchPageProps {
  userId: string;
  onOpenPublication: (publicationId: string) => Promise<boolean>;
}

/** The search page; finding works by name comes with the discovery pages. */
export default function NalviSearchPage({ userId }: NalviSearchPageProps) {
  return (
    <SimplePage title="搜索" testId="nalvi-search-page">
      <IonSearchbar placeholder="搜索作品和创作者" disabled data-user-id={userId} />
      <p style={{ color: '#777' }}>搜索即将开放，先去沉浸里逛逛吧。</p>
    </SimplePage>
  );
}
