/*
 * Builds the archive page: a summary card, a row of tabs and the page of the selected tab. The
 * selected tab and a visit counter sit in one state value and together key the tab panel, so a
 * change of tab unmounts the old page and mounts a new one. The memory pane shows for any user id,
 * while the library tabs need a non-blank one and otherwise show the login pane. Pull-to-refresh
 * is there only over a signed-in library tab and reaches that tab's reload through a ref passed
 * down to it.
 */
import { useRef, useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonTitle, IonToolbar } from '@ionic/react';
import { lockClosedOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import type { RouteProps } from '../../core/routes';
import type { LibrarySection } from '../../features/library/content_library_state';
import { useIonScrollElement } from '../../widgets/ion_scroll_element';
import { companionAssets } from '../../widgets/nalvi_loading_indicator';
import { BackArrow } from '../../widgets/simple_page';
import { ContentLibraryTab } from '../tabs/content_library_tab';
import { NalviMemoryPane } from './nalvi_memory_pane';
import { NalviAvatar } from './nalvi_presence_views';
import './nalvi_space.css';
import './nalvi_archive_page.css';

export type NalviArchivePageProps = RouteProps<'NalviArchivePage'>;

/**
 * Once 'memories' has been ruled out, TypeScript narrows the rest to LibrarySection, which is why
 * the page can pass `tab` on as the section unchanged.
 */
type ArchiveTab = 'memories' | LibrarySection;

const tabs: { tab: ArchiveTab; label: string }[] = [
  { tab: 'memories', label: '记忆' },
  { tab: 'mine', label: '我的' },
  { tab: 'favorites', label: '收藏' },
  { tab: 'history', label: '历史' },
];

/** The companion's summary over the archive, with the privacy note; it has no tap action. */
function HighlightCard({ title, body }: { title: string; body: string }) {
  return (
    <div className="nalvi-highlight-card">
      <NalviAvatar image={companionAssets.spirit} size={104} />
      <div className="nalvi-highlight-text">
        <h2 data-testid="nalvi-archive-title">{title}</h2>
        <p>{body}</p>
        <small data-testid="nalvi-privacy-feedback-note">
          <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
          隐私优先：这些记忆只用于改善你的 Nalvi；你的反馈和纠正，会让我更准确。
        </small>
      </div>
    </div>
  );
}

function ArchiveLoginPane({ onLogin }: { onLogin: () => void }) {
  return (
    <div className="archive-login" data-testid="archive-login-pane">
      <IonIcon icon={lockClosedOutline} aria-hidden="true" />
      <strong>登录后查看真实内容</strong>
      <p>你的作品、收藏和历史只会在登录后载入。</p>
      <IonButton onClick={onLogin}>去登录</IonButton>
    </div>
  );
}

/**
 * "我和 Nalvi": the summary card, then a tab row that stays pinned once the card has scrolled
 * away, over the memory pane and the three library sections. A tab's page is built afresh on
 * every visit and nothing of it stays alive while another tab shows.
 */
export default function NalviArchivePage({ userId, summaryTitle, summaryBody, onDiscover, onCreate, onLogin, onOpenCreatorSession }: NalviArchivePageProps) {
  // `visit` goes up with each change of tab, so coming back gives a new key: memories:0, mine:1,
  // memories:2. Tapping the tab already selected returns the same state object, so its page is
  // neither rebuilt nor reloaded.
  const [selected, setSelected] = useState<{ tab: ArchiveTab; visit: number }>({ tab: 'memories', visit: 0 });
  // IonContent scrolls an inner element rather than itself, so the library tab is given that
  // element as its scroll root.
  const [content, scroller] = useIonScrollElement();
  // Handed to the library tab to hold its reload function. While it is null a pull completes at
  // once through a resolved promise, and `finally` ends the refresher after a failed reload too.
  const refresh = useRef<(() => Promise<void>) | null>(null);
  // Trimmed, so an id made only of blanks counts as signed out.
  const signedIn = userId.trim() !== '';
  const { tab } = selected;
  let page;
  // Tested before the login, so guests get the memory pane as well. The refresher's condition
  // below has to agree with the last branch, the only one that passes on the reload ref.
  if (tab === 'memories') page = <NalviMemoryPane userId={userId} onDiscover={onDiscover} />;
  else if (!signedIn) page = <ArchiveLoginPane onLogin={onLogin} />;
  else
    page = (
      <ContentLibraryTab
        userId={userId}
        section={tab}
        onOpenCreatorSession={onOpenCreatorSession}
        onCreate={tab === 'mine' ? onCreate : undefined}
        scrollRoot={scroller}
        refreshRef={refresh}
      />
    );
  return (
    <IonPage data-testid="nalvi-archive-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonTitle>我和 Nalvi</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="archive-content">
        {tab !== 'memories' && signedIn && (
          <IonRefresher slot="fixed" data-testid="archive-refresher" onIonRefresh={(event) => void (refresh.current?.() ?? Promise.resolve()).finally(() => event.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <div className="archive-header">
          <HighlightCard title={summaryTitle} body={summaryBody} />
        </div>
        <div className="archive-tabs" role="tablist" data-testid="archive-tabs">
          {tabs.map((entry) => (
            <button
              type="button"
              role="tab"
              key={entry.tab}
              aria-selected={entry.tab === tab}
              className={entry.tab === tab ? 'archive-tab selected' : 'archive-tab'}
              data-testid={`archive-tab-${entry.tab}`}
              onClick={() => setSelected((before) => (before.tab === entry.tab ? before : { tab: entry.tab, visit: before.visit + 1 }))}
            >
              {entry.label}
            </button>
          ))}
        </div>
        <div className="archive-page" role="tabpanel" key={`${tab}:${selected.visit}`}>
          {page}
        </div>
      </IonContent>
    </IonPage>
  );
}
