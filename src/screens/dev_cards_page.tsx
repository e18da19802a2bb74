/*
 * Loads a few works and shows them as PublicationCards in a two-column grid, where a tap opens the
 * work through the app's navigator. One effect fills the list with a comic, a novel stripped of
 * its pictures and then the feed's entries. The two buttons derive an extra card from the first
 * work in that list.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { isMap, mapEntries, type JsonMap } from '../models/value_readers';
import { AuthService } from '../services/auth_service';
import { GameService } from '../services/game_service';
import { AuthSession } from '../services/auth_session';
import { openPublicationItem } from '../features/feed/open_publication_item';
import { PublicationCard } from '../widgets/publication_card';

/** A work with its pictures taken away, as one published without any. */
function withoutPictures(item: JsonMap): JsonMap {
  // Works on copies, so the loaded item keeps its pictures. The showcase entries themselves
  // remain, with their other fields, and just their thumbnails become empty.
  return { ...item, cover_url: '', screenshot_url: '', showcase_media: mapEntries(item.showcase_media).map((media) => ({ ...media, thumbnail_url: '' })) };
}

/**
 * "?dev-cards": works of the feed as list cards, live and capturing, with a comic and a novel
 * without pictures; a second card of the comic and a new version of it on demand.
 */
export function DevCardsPage() {
  const [items, setItems] = useState<JsonMap[] | null>(null);
  const [userId, setUserId] = useState('');
  const [extra, setExtra] = useState<JsonMap | null>(null);
  useEffect(() => {
    void (async () => {
      // A failed lookup becomes an empty id, and the requests below still run with it. A failure
      // in one of those ends in the outer catch, which leaves the list empty.
      const viewer = await AuthService.getUserId().catch(() => '');
      setUserId(viewer);
      const feed = await GameService.listRecommendFeed(4, viewer, { contentTypes: ['game', 'comic'] });
      const sketch = await GameService.getPublicationDetail('pub_comic_sketch', viewer);
      const novel = await GameService.getPublicationDetail('pub_novel_changan', viewer);
      // The comic goes first because the buttons take items[0]. A detail without a map is left
      // out, and the entries after it move up.
      setItems([
        ...(isMap(sketch.item) ? [sketch.item] : []),
        ...(isMap(novel.item) ? [withoutPictures(novel.item)] : []),
        ...mapEntries(feed.items),
      ]);
    })().catch(() => setItems([]));
  }, []);
  const open = (item: JsonMap) => {
    // Without a mounted navigator the tap does nothing.
    const navigator = AuthSession.navigatorKey.current;
    if (navigator) void openPublicationItem(navigator, item, 'dev_cards', userId);
  };
  // Undefined while loading or when the list is empty, which disables both buttons. The new
  // version is counted from this work and not from the extra card: version 3 gives 4 on each tap,
  // and a missing version gives 1. Each tap replaces the one extra card.
  const sketch = items?.[0];
  return (
    <IonPage data-testid="dev-cards">
      <IonContent className="ion-padding">
        <div style={{ display: 'flex', gap: 8, marginBottom: 12 }}>
          <IonButton size="small" disabled={!sketch} onClick={() => sketch && setExtra({ ...sketch })}>
            再放一张
          </IonButton>
          <IonButton size="small" disabled={!sketch} onClick={() => sketch && setExtra({ ...sketch, version: Number(sketch.version ?? 0) + 1 })}>
            新版本
          </IonButton>
        </div>
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10 }}>
          {(items ?? []).map((item, index) => (
            <PublicationCard key={index} item={item} liveFallback capture onTap={() => open(item)} testId="dev-card" />
          ))}
          {extra && <PublicationCard item={extra} liveFallback capture onTap={() => open(extra)} testId="dev-card-extra" />}
        </div>
      </IonContent>
    </IonPage>
  );
}
