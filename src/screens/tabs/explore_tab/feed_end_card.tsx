import { IonButton, IonIcon } from '@ionic/react';
import { add, sparkles } from 'ionicons/icons';
import { useFling } from './feed_card_sheets';

/** The page after the last work of an ended feed: an invitation to create; a downward fling goes back. */
export function ExploreEndCard({ onCreate, onBack }: { onCreate: () => void; onBack: () => void }) {
  const fling = useFling((direction) => {
    if (direction === -1) onBack();
  });
  return (
    <div className="feed-end-card" data-testid="feed-end-card" {...fling}>
      <IonIcon icon={sparkles} className="feed-end-icon" aria-hidden="true" />
      <h2>没有更多作品了</h2>
      <p>下一部好作品，等你来创作</p>
      <IonButton onClick={onCreate}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        开始创作
      </IonButton>
    </div>
  );
}
