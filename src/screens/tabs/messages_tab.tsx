/*
 * Draws the signed-in user's conversation list and a sheet for finding other users. The exported
 * page owns one list state per user id and passes it to an inner view, which redraws from that
 * state's snapshot, the shared unread counts and the profile cache's revision. Names are looked up
 * in the cache while rendering, not taken from the conversation rows, so the revision subscription
 * is what brings in names that arrive late. Opening a row pushes the chat route and then refreshes
 * that one conversation; choosing a search hit closes the sheet and opens that user's profile.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
} from '@ionic/react';
import { alertCircleOutline, arrowForward, chatbubblesOutline, chevronForward, cloudOfflineOutline, personCircleOutline, refresh, search } from 'ionicons/icons';
import { ConversationListState, type ConversationListCollaborators, type ConversationRow } from '../../features/chat/conversation_list_state';
import { lastMessagePreview, listTime, searchQueryProblem, unreadBadgeText } from '../../features/chat/chat_text_rules';
import type { UserSearchItem } from '../../models/user_profile';
import { AuthSession } from '../../services/auth_session';
import { ChatEvents } from '../../services/chat_events';
import { ChatService } from '../../services/chat_service';
import { ClientLogService } from '../../services/client_log_service';
import { MessageStore } from '../../services/message_store';
import { ProfileCache } from '../../services/profile_cache';
import { ProfileService } from '../../services/profile_service';
import { UnreadService, useUnreadCounts } from '../../services/unread_service';
import { BackArrow } from '../../widgets/simple_page';
import { UserAvatar } from '../../widgets/user_avatar';
import { pushRoute } from '../../core/routes';
import { useOwnedState } from '../use_owned_state';
import './messages_tab.css';

/**
 * Binds the list state to the app's services, so the state is handed plain functions instead of
 * reaching for singletons. The profile cache is looked up once, when this runs; the other
 * instances are looked up on each call.
 */
export function appConversationListCollaborators(): ConversationListCollaborators {
  const cache = ProfileCache.instance;
  return {
    loadIndex: (userId) => MessageStore.instance.loadConversationIndex(userId),
    saveIndex: (userId, conversations) => MessageStore.instance.saveConversationIndex(userId, conversations),
    listConversations: () => ChatService.listConversations(),
    getHistory: (peerId, limit) => ChatService.getHistory(peerId, limit),
    chatEvents: ChatEvents.stream,
    unreadFor: (peerId) => UnreadService.instance.chatUnreadFor(peerId),
    // An empty nickname counts as having none, the same test by which the tile falls back to
    // showing the peer id.
    hasNickname: (peerId) => cache.profileOf(peerId).nickname !== '',
    // The result is discarded, so the caller can't wait for the profiles; the view learns of them
    // through the cache's revision.
    loadProfiles: (peerIds) => void cache.ensureLoaded(peerIds),
    logLoadFailure: (detail) => ClientLogService.add('messaging', 'conversation_list_load_failed', 'warning', { detail }),
  };
}

/**
 * Ties the calling component's redraws to the profile cache. The revision value itself is unused:
 * the point is the redraw, because React can't notice a plain profileOf read made during
 * rendering.
 */
function useProfileRevision(): void {
  const cache = ProfileCache.instance;
  useSyncExternalStore(cache.revision.subscribe, cache.revision.getSnapshot);
}

/**
 * Reads the profile from the cache without a subscription of its own, relying on MessagesView to
 * redraw it when the cache's revision changes. Wrapping this in memo would leave old names on
 * screen, since none of its props change when a profile arrives.
 */
function ConversationTile({ row, myId, unread, onOpen }: { row: ConversationRow; myId: string; unread: number; onOpen(): void }) {
  const profile = ProfileCache.instance.profileOf(row.peerId);
  return (
    <button type="button" className="messages-tile" data-testid="conversation-tile" data-peer-id={row.peerId} onClick={onOpen}>
      <span className="messages-avatar">
        <UserAvatar userId={row.peerId} radius={24} />
        {unread > 0 && (
          <span className="messages-unread" data-testid="conversation-unread">
            {unreadBadgeText(unread)}
          </span>
        )}
      </span>
      <span className="messages-text">
        <span className="messages-title">{profile.nickname || row.peerId}</span>
        <span className="messages-subtitle">{lastMessagePreview(row.lastMessage, myId)}</span>
      </span>
      {row.lastMessage && <span className="messages-time">{listTime(row.lastMessage.timestamp, new Date())}</span>}
    </button>
  );
}

/** Finds users by phone, account or nickname; closes with the chosen user's id. */
function UserSearchSheet({ onClose }: { onClose(userId: string | null): void }) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<UserSearchItem[]>([]);
  const [searching, setSearching] = useState(false);
  // One line of text serves the opening hint, a rejected query, an empty result and a failed
  // search; the empty string removes the line.
  const [status, setStatus] = useState('输入手机号、用户账号或昵称');
  // The comma expression closes the sheet without a choice and then answers true to the back
  // press. What addBackInterceptor returns becomes the effect's cleanup; with no navigator there
  // is nothing to register or undo.
  useEffect(() => AuthSession.navigatorKey.current?.addBackInterceptor(() => (onClose(null), true)), [onClose]);

  // The query is checked as typed but sent trimmed. Results are replaced only after a successful
  // answer, so a rejected query or a failed search leaves the earlier hits listed under the new
  // status text.
  const runSearch = async () => {
    const problem = searchQueryProblem(query);
    if (problem) {
      setStatus(problem);
      return;
    }
    setSearching(true);
    setStatus('');
    try {
      const hits = await ProfileService.searchUsers(query.trim());
      // Hits enter the shared cache before the sheet draws them, so code that looks profiles up by
      // id, such as the conversation tiles, can use them too.
      for (const hit of hits) ProfileCache.instance.put(hit.profile);
      setResults(hits);
      setStatus(hits.length === 0 ? '没有找到用户' : '');
    } catch (error) {
      setStatus(`搜索失败：${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // Runs after success and failure alike; otherwise one failed search would leave the submit
      // button disabled. While it is disabled, the browser also refuses to submit the form by the
      // Enter key.
      setSearching(false);
    }
  };

  // A click on the backdrop closes the sheet. Clicks inside the sheet stop there, or they would
  // bubble up to the backdrop and close it as well.
  return (
    <div className="messages-sheet-backdrop" onClick={() => onClose(null)}>
      <div className="messages-sheet" data-testid="user-search-sheet" onClick={(event) => event.stopPropagation()}>
        <div className="messages-sheet-handle" />
        <form
          className="messages-search-row"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void runSearch();
          }}
        >
          <IonIcon icon={search} />
          <input
            autoFocus
            enterKeyHint="search"
            className="messages-search-input"
            data-testid="user-search-input"
            placeholder="手机号 / 用户账号 / 昵称"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          <button type="submit" className="messages-search-go" aria-label="搜索" disabled={searching}>
            <IonIcon icon={arrowForward} />
          </button>
        </form>
        {searching && <div className="messages-search-progress" role="progressbar" />}
        {status && (
          <div className="messages-search-status" data-testid="user-search-status">
            {status}
          </div>
        )}
        <div className="messages-search-results">
          {results.map((hit) => (
            <button key={hit.profile.userId} type="button" className="messages-search-hit" onClick={() => onClose(hit.profile.userId)}>
              <UserAvatar userId={hit.profile.userId} radius={20} />
              <span className="messages-text">
                <span className="messages-title">{hit.profile.nickname || hit.profile.userId}</span>
                <span className="messages-subtitle">
                  {hit.profile.userId}
                  {hit.phoneMasked ? ` · ${hit.phoneMasked}` : ''}
                </span>
              </span>
              <IonIcon icon={chevronForward} />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** The signed-in user's conversations. */
export default function MessagesTab({ userId }: { userId: string }) {
  // A changed user id calls for a new state, so one user's rows aren't carried over to another.
  // Until a state exists, an empty page with the same test id holds the place.
  const state = useOwnedState(() => new ConversationListState(userId, appConversationListCollaborators()), [userId]);
  return state ? <MessagesView userId={userId} state={state} /> : <IonPage data-testid="messages-tab" />;
}

/**
 * Split from MessagesTab so that the state is never null here and the hooks can subscribe to it
 * unconditionally.
 */
function MessagesView({ userId, state }: { userId: string; state: ConversationListState }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Badges follow the unread service, not the rows, so they can change without a list reload. A
  // peer missing from the map counts as 0 and gets no badge.
  const unread = useUnreadCounts();
  useProfileRevision();
  const [searchOpen, setSearchOpen] = useState(false);

  // The row is refreshed only once the promise from pushRoute resolves, and only that peer's row.
  // Without a navigator a tap does nothing.
  const openChat = (peerId: string) => {
    const navigator = AuthSession.navigatorKey.current;
    if (navigator) void pushRoute(navigator, 'ChatScreen', { peerId }).then(() => state.refreshOne(peerId));
  };

  // Receives null when the sheet is dismissed, which closes it without opening a profile.
  const closeSearch = (chosen: string | null) => {
    setSearchOpen(false);
    const navigator = AuthSession.navigatorKey.current;
    if (chosen && navigator) void pushRoute(navigator, 'UserProfileScreen', { userId: chosen, source: 'message_user_search', publicationId: '' });
  };

  // The order of the cases matters. Loading wins over everything; an error takes the whole page
  // only when there are no rows to show. An error with 3 rows therefore gives a banner above those
  // 3 rows, and an error with 0 rows gives the failure page.
  let body;
  if (snapshot.loading) {
    body = (
      <div className="messages-center">
        <span className="nalvi-vid-spinner" role="progressbar" style={{ width: 28, height: 28 }} />
      </div>
    );
  } else if (snapshot.errorText && snapshot.rows.length === 0) {
    body = (
      <div className="messages-center messages-failure" data-testid="messages-failure">
        <IonIcon icon={alertCircleOutline} className="messages-failure-icon" />
        <p>{snapshot.errorText}</p>
        <IonButton fill="solid" color="light" onClick={() => void state.load()}>
          <IonIcon slot="start" icon={refresh} />
          重新加载
        </IonButton>
      </div>
    );
  } else {
    // An empty list gets here only without an error, as the case above took the other one, so the
    // banner and the empty notice never show together.
    body = (
      <>
        {snapshot.errorText && (
          <div className="messages-banner" data-testid="messages-banner">
            <IonIcon icon={cloudOfflineOutline} />
            <span>{snapshot.errorText}</span>
            <IonButton fill="clear" size="small" onClick={() => void state.load()}>
              重试
            </IonButton>
          </div>
        )}
        {snapshot.rows.length === 0 && (
          <div className="messages-empty">
            <IonIcon icon={chatbubblesOutline} />
            <p>还没有消息</p>
          </div>
        )}
        {snapshot.rows.map((row) => (
          <ConversationTile key={row.peerId} row={row} myId={userId} unread={unread.counts.get(row.peerId) ?? 0} onOpen={() => openChat(row.peerId)} />
        ))}
      </>
    );
  }

  // The refresher is completed in finally, so its indicator also goes away when the load fails.
  return (
    <IonPage data-testid="messages-tab">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonButtons slot="end">
            <IonButton fill="solid" color="light" title="搜索用户" aria-label="搜索用户" onClick={() => setSearchOpen(true)}>
              <IonIcon slot="icon-only" icon={personCircleOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="messages-content">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void state.load().finally(() => event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="messages-list">{body}</div>
        {searchOpen && <UserSearchSheet onClose={closeSearch} />}
      </IonContent>
    </IonPage>
  );
}
