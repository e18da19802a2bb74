/*
 * Shows the comment section for the publication id in the query string, once the user id lookup
 * has settled.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { AuthService } from '../services/auth_service';
import { ContentCommentsSection } from '../widgets/content_comments_section';

/** "?dev-comments=<publication id>": the inline comment block of a work on a page of its own. */
export function DevCommentsPage() {
  const publicationId = new URLSearchParams(location.search).get('dev-comments') ?? '';
  const [userId, setUserId] = useState<string | null>(null);
  useEffect(() => {
    // A failed lookup gives an empty id, not null: null holds the section back, so it would
    // otherwise never appear.
    void AuthService.getUserId().then(setUserId, () => setUserId(''));
  }, []);
  return (
    <IonPage data-testid="dev-comments">
      <IonContent className="ion-padding">{userId !== null && <ContentCommentsSection publicationId={publicationId} userId={userId} />}</IonContent>
    </IonPage>
  );
}
