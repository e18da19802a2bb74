/*
 * Shows one section of a user's library as a grid of cards, or a spinner, a retry button or an
 * empty notice in its place. A single state object, wired once per mount, holds the lists of all
 * sections; the section prop picks the list, the way a work is opened and the footer under each
 * card. Loads run on mount, on retry, after a work has been opened, and through the ref that the
 * page's pull-to-refresh calls. Visibility changes go from the switch to that same state, whose
 * snapshots redraw the tab and the footers.
 */
import { useEffect, useState, useSyncExternalStore, type MutableRefObject } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { add, bookOutline, eyeOffOutline, eyeOutline, refreshOutline, sparklesOutline } from 'ionicons/icons';
import { openPublicationItem } from '../../features/feed/open_publication_item';
import {
  isPublished,
  isVisible,
  libraryFooter,
  librarySource,
  mineSource,
  publicationStatusLabel,
  type ContentLibraryState,
  type LibrarySection,
} from '../../features/library/content_library_state';
import { wireContentLibrary } from '../../features/library/content_library_wiring';
import { textOf, type JsonMap } from '../../models/value_readers';
import { AuthSession } from '../../services/auth_session';
import { LazyGrid } from '../../widgets/lazy_grid';
import { PublicationCard } from '../../widgets/publication_card';
import './content_library_tab.css';

export interface ContentLibraryTabProps {
  userId: string;
  section: LibrarySection;
  /** Handed to the cards of own works. */
  onOpenCreatorSession?: (sessionId: string) => void;
  /** Given for "mine" only: opens the creation workbench. */
  onCreate?: () => void;
  /** The element the grid scrolls in. */
  scrollRoot: Element | null;
  /** The page's pull-to-refresh runs this section's load through it. */
  refreshRef: MutableRefObject<(() => Promise<void>) | null>;
}

/**
 * Both functions are handed over detached from the state, so they must work without "this". React
 * also needs getSnapshot to return the same object until something changes, or it would render
 * again and again.
 */
const useLibrary = (state: ContentLibraryState) => useSyncExternalStore(state.subscribe, state.getSnapshot);

/**
 * Keeps no state: it asks for the opposite of what it was given, and its look changes only when a
 * new checked value comes in.
 */
function VisibilitySwitch({ checked, disabled, onChange }: { checked: boolean; disabled: boolean; onChange: (value: boolean) => void }) {
  return (
    <span
      role="switch"
      tabIndex={disabled ? -1 : 0}
      aria-checked={checked}
      aria-disabled={disabled}
      aria-label="公开可见"
      data-testid="library-visibility-switch"
      className={`library-switch${checked ? ' on' : ''}${disabled ? ' disabled' : ''}`}
      onClick={(event) => {
        // The switch sits on the card: a tap here changes the visibility, it does not open the work.
        event.stopPropagation();
        // The tap has already been stopped above, so tapping a disabled switch does nothing
        // instead of opening the work.
        if (!disabled) onChange(!checked);
      }}
      onKeyDown={(event) => {
        if ((event.key === 'Enter' || event.key === ' ') && !disabled) {
          // Space would otherwise scroll the page as well, and the key event would travel on to
          // the card around the switch.
          event.preventDefault();
          event.stopPropagation();
          onChange(!checked);
        }
      }}
    >
      <span className="library-switch-knob" />
    </span>
  );
}

function OwnWorkFooter({ state, item }: { state: ContentLibraryState; item: JsonMap }) {
  // The footer subscribes by itself, so a change in the busy set reaches its switch without new
  // props from the parent. Busy is kept per publication id, which locks only the switch of the
  // work being changed.
  const { busy } = useLibrary(state);
  // Visibility is offered for published works only; others show their status as plain text.
  if (!isPublished(item)) {
    return (
      <span className="library-footer-line" data-testid="library-status">
        {publicationStatusLabel(item)}
      </span>
    );
  }
  const visible = isVisible(item);
  return (
    <span className="library-footer-line library-visibility">
      <IonIcon icon={visible ? eyeOutline : eyeOffOutline} aria-hidden="true" />
      <span data-testid="library-visibility">{visible ? '公开可见' : '仅自己可见'}</span>
      <VisibilitySwitch checked={visible} disabled={busy.has(textOf(item.publication_id))} onChange={(value) => void state.setVisible(item, value)} />
    </span>
  );
}

function ProgressFooter({ item }: { item: JsonMap }) {
  // The time is taken at each render, so whatever the footer derives from it moves on only when
  // the card is drawn again.
  const footer = libraryFooter(item, new Date());
  if (footer.kind === 'text') {
    return (
      <span className="library-footer-line" data-testid="library-progress">
        {footer.text}
      </span>
    );
  }
  // Progress is a fraction: 0.25 becomes a bar 25% wide. The value is not clamped here, so
  // libraryFooter has to keep it between 0 and 1.
  return (
    <span className="library-progress" data-testid="library-progress">
      <span className="library-progress-bar">
        <span style={{ width: `${footer.progress * 100}%` }} />
      </span>
      <span className="library-footer-line">{footer.text}</span>
    </span>
  );
}

function EmptySection({ section, onCreate }: { section: LibrarySection; onCreate?: () => void }) {
  if (section === 'mine') {
    return (
      <div className="library-empty" style={{ paddingTop: 120 }} data-testid="library-empty">
        <IonIcon icon={sparklesOutline} aria-hidden="true" />
        <p>完成并发布的作品会出现在这里</p>
        {onCreate && (
          <IonButton onClick={onCreate} data-testid="library-create">
            <IonIcon slot="start" icon={add} />
            前往创作
          </IonButton>
        )}
      </div>
    );
  }
  return (
    <div className="library-empty" style={{ paddingTop: 150 }} data-testid="library-empty">
      <IonIcon icon={bookOutline} aria-hidden="true" />
      <p>{section === 'favorites' ? '还没有收藏作品' : '还没有查看历史'}</p>
    </div>
  );
}

/**
 * One section of the signed-in user's library: own works with their visibility switch, or the
 * favourites and the history with their progress. Built afresh on every visit of its tab, and
 * loaded again after a work opened from it has been closed.
 */
export function ContentLibraryTab({ userId, section, onOpenCreatorSession, onCreate, scrollRoot, refreshRef }: ContentLibraryTabProps) {
  // The initializer runs on the first render only. A new section just selects another list of the
  // same state, but a new userId does not rewire it, so the parent must remount the tab for
  // another user.
  const [state] = useState(() => wireContentLibrary(userId));
  useEffect(() => {
    void state.load();
    refreshRef.current = state.load;
    // The ref is shared with the page, so it is cleared only while it still holds this state's
    // load; a function put there by someone else stays. The comparison relies on load being the
    // same function each time it is read.
    return () => {
      if (refreshRef.current === state.load) refreshRef.current = null;
      state.dispose();
    };
  }, [state, refreshRef]);
  const view = useLibrary(state);

  // Without a navigator the tap is ignored and nothing is reloaded. Otherwise the reload waits for
  // the opening call to finish. Only own works pass on the creator-session callback.
  const open = async (item: JsonMap) => {
    const navigator = AuthSession.navigatorKey.current;
    if (!navigator) return;
    if (section === 'mine') await openPublicationItem(navigator, item, mineSource, userId, onOpenCreatorSession);
    else await openPublicationItem(navigator, item, librarySource, userId);
    void state.load();
  };

  if (view.loading) {
    return (
      <div className="library-center">
        <IonSpinner name="crescent" data-testid="library-spinner" />
      </div>
    );
  }
  // Any error replaces the grid, even if items from an earlier load are still held. The message
  // itself is not shown, only the way to try again.
  if (view.error !== null) {
    return (
      <div className="library-center">
        <IonButton fill="outline" onClick={() => void state.load()} data-testid="library-retry">
          <IonIcon slot="start" icon={refreshOutline} />
          重新加载
        </IonButton>
      </div>
    );
  }
  const items = section === 'mine' ? view.myPublications : section === 'favorites' ? view.favorites : view.history;
  if (items.length === 0) return <EmptySection section={section} onCreate={onCreate} />;
  // Grid keys join position and publication id, so a work listed twice still gets two distinct
  // keys, such as "0:a" and "3:a".
  return (
    <LazyGrid
      className={section === 'mine' ? 'library-grid library-grid-mine' : 'library-grid'}
      testId={`library-grid-${section}`}
      entries={items}
      scrollRoot={scrollRoot}
      overscanPx={0}
      keyOf={(item, index) => `${index}:${textOf(item.publication_id)}`}
      renderCell={(item) => (
        <PublicationCard
          item={item}
          liveFallback
          capture
          testId="library-card"
          onTap={() => void open(item)}
          footer={section === 'mine' ? <OwnWorkFooter state={state} item={item} /> : <ProgressFooter item={item} />}
        />
      )}
    />
  );
}
