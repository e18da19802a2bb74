/*
 * Lets a player create, find or join a multiplayer room and then wait in it until the game starts.
 * One GameRoomCenterState owns the room, the public list and the busy and error flags; the
 * components subscribe to it and call its methods. The snapshot's room decides the view: null
 * gives the lobby, anything else the waiting room. Leaving the page goes through the state's
 * closePage, both from the close button and from a held back press, so the state can finish its
 * work before it pops the page with a result.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { alertCircleOutline, close, copyOutline, gameControllerOutline, keyOutline, lockClosedOutline, peopleOutline, personAddOutline, personOutline, refreshOutline } from 'ionicons/icons';
import { GameRoomCenterState, publicRoomTile, type GameRoomCenterSnapshot } from '../features/rooms/game_room_center_state';
import { buildGameRoomCenterDeps } from '../features/rooms/game_room_center_wiring';
import type { RoomCenterRequest } from '../features/rooms/room_client';
import { textOf, type JsonMap } from '../models/value_readers';
import { AuthSession } from '../services/auth_session';
import { showShareGameSheet } from '../widgets/share_game_sheet';
import { useOwnedState } from './use_owned_state';
import './game_room_center_screen.css';

export type GameRoomCenterScreenProps = RoomCenterRequest;

/**
 * The alert role makes screen readers announce the message when the banner appears.
 */
function ErrorBanner({ message }: { message: string }) {
  return (
    <div className="room-error" role="alert">
      <IonIcon icon={alertCircleOutline} />
      <span>{message}</span>
    </div>
  );
}

/**
 * Texts and avatar are derived from the raw room by publicRoomTile, so changes to their wording
 * belong there and not in this markup.
 */
function PublicRoomTile({ room, disabled, onJoin }: { room: JsonMap; disabled: boolean; onJoin(): void }) {
  const tile = publicRoomTile(room);
  return (
    <div className="room-tile" data-testid="room-tile">
      <div className="room-avatar">{tile.avatar}</div>
      <div className="room-tile-text">
        <div className="room-tile-title">{tile.title}</div>
        <div className="room-tile-sub">{tile.subtitle}</div>
      </div>
      <IonButton size="small" disabled={disabled} onClick={onJoin}>
        加入
      </IonButton>
    </div>
  );
}

/**
 * Seats count from 0 but are shown from 1: an empty seat at index 2 displays 3, and a member there
 * without a nickname is called 玩家 3.
 */
function PlayerSeat({ index, member, userId }: { index: number; member: JsonMap | undefined; userId: string }) {
  if (!member) {
    return (
      <div className="room-seat empty" data-testid="room-seat">
        <div className="room-avatar grey">{index + 1}</div>
        <div className="room-seat-name">等待加入…</div>
      </div>
    );
  }
  // Empty tags are filtered out before joining, so no stray separator appears. The host sees 你 ·
  // 房主 on their own seat, another guest's seat gets an empty string.
  const tags = [textOf(member.user_id) === userId ? '你' : '', textOf(member.role) === 'host' ? '房主' : ''].filter(Boolean).join(' · ');
  return (
    <div className="room-seat" data-testid="room-seat">
      <div className="room-avatar">
        <IonIcon icon={personOutline} />
      </div>
      <div className="room-seat-name">{textOf(member.nickname).trim() || `玩家 ${index + 1}`}</div>
      <div className="room-seat-tags">{tags}</div>
    </div>
  );
}

/**
 * Reports exactly one of two outcomes through onDone: the trimmed text on submit, or null on
 * cancel and back. It does not close itself; the parent has to unmount it.
 */
function InviteCodeDialog({ onDone }: { onDone(value: string | null): void }) {
  const [value, setValue] = useState('');
  // The comma expression first cancels the dialog and then yields true, which marks the back press
  // as handled so the page beneath stays. The value returned by the registration serves as the
  // effect's cleanup.
  useEffect(() => AuthSession.navigatorKey.current?.addBackInterceptor(() => (onDone(null), true)), [onDone]);
  return (
    <div className="room-dialog-scrim">
      <form
        className="room-dialog"
        role="dialog"
        aria-label="输入邀请码"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the app. Using a form lets
          // the Enter key and the join button share this path.
          event.preventDefault();
          onDone(value.trim());
        }}
      >
        <div className="room-dialog-title">输入邀请码</div>
        <input autoFocus enterKeyHint="done" placeholder="粘贴好友发来的邀请码" value={value} onChange={(event) => setValue(event.target.value)} />
        <div className="room-dialog-actions">
          <button type="button" onClick={() => onDone(null)}>
            取消
          </button>
          <button type="submit">加入</button>
        </div>
      </form>
    </div>
  );
}

/**
 * The busy flag disables creating, joining, refreshing and code entry together, so a second
 * request cannot be started from here while one is running. The room list has three cases, checked
 * in order: loading, empty, then the tiles, so old tiles are hidden during a reload. Joining from
 * a tile passes the room id with an empty code.
 */
function Lobby({ state, snap, title, onAskCode }: { state: GameRoomCenterState; snap: GameRoomCenterSnapshot; title: string; onAskCode(): void }) {
  return (
    <div className="room-lobby" data-testid="room-lobby">
      <h2 className="room-heading">{title}</h2>
      <p className="room-intro">{`选择房间后由平台完成邀请、等待和连接，凑齐 ${snap.playerCount} 人自动开始。`}</p>
      {snap.error ? <ErrorBanner message={snap.error} /> : null}
      <div className="room-actions">
        <button type="button" className="room-action-card" disabled={snap.busy} onClick={() => void state.create('public')}>
          <IonIcon icon={peopleOutline} />
          <strong>创建公开房间</strong>
          <span>其他玩家可在列表中发现</span>
        </button>
        <button type="button" className="room-action-card" disabled={snap.busy} onClick={() => void state.create('private')}>
          <IonIcon icon={lockClosedOutline} />
          <strong>创建私人房间</strong>
          <span>通过邀请链接或邀请码加入</span>
        </button>
      </div>
      <IonButton fill="outline" expand="block" disabled={snap.busy} onClick={onAskCode}>
        <IonIcon slot="start" icon={keyOutline} />
        输入邀请码
      </IonButton>
      <div className="room-list-header">
        <span>公开房间</span>
        <IonButton fill="clear" size="small" title="刷新" aria-label="刷新" disabled={snap.busy} onClick={() => void state.loadPublicRooms(false)}>
          <IonIcon slot="icon-only" icon={refreshOutline} />
        </IonButton>
      </div>
      {snap.loadingRooms ? (
        <IonSpinner />
      ) : snap.publicRooms.length === 0 ? (
        <div className="room-empty">
          <IonIcon icon={gameControllerOutline} />
          <span>暂时没有可加入的公开房间</span>
        </div>
      ) : (
        snap.publicRooms.map((room) => (
          <PublicRoomTile key={textOf(room.room_id)} room={room} disabled={snap.busy} onJoin={() => void state.join(textOf(room.room_id), '')} />
        ))
      )}
    </div>
  );
}

/**
 * The code panel needs a host, a private room and a token, while the invite button needs only the
 * host and a token, so a public room can be shared but shows no code. Host and guest use the same
 * leave call; only the label differs.
 */
function WaitingRoom({ state, snap, room, userId }: { state: GameRoomCenterState; snap: GameRoomCenterSnapshot; room: JsonMap; userId: string }) {
  const token = textOf(room.invite_token);
  const isPublic = textOf(room.visibility) === 'public';
  // Makes one entry per required player, not per present one. With playerCount 4 and two players,
  // entries 0 and 1 hold members and 2 and 3 are undefined, which draws them as waiting seats.
  const seats = Array.from({ length: snap.playerCount }, (_, i) => snap.players[i]);
  return (
    <div className="room-waiting" data-testid="room-waiting">
      <IonSpinner />
      <h2 className="room-heading">{snap.starting ? '正在开始游戏…' : '等待玩家加入'}</h2>
      <p className="room-intro">{`${isPublic ? '公开房间' : '私人房间'} · ${snap.players.length}/${snap.playerCount} 人`}</p>
      {snap.isHost && !isPublic && token ? (
        <div className="room-code">
          <div>
            <div className="room-code-label">私人房邀请码</div>
            <div className="room-code-value" data-testid="room-invite-code">
              {token}
            </div>
          </div>
          <IonButton fill="clear" title="复制邀请码" aria-label="复制邀请码" onClick={() => void state.copyInviteCode()}>
            <IonIcon slot="icon-only" icon={copyOutline} />
          </IonButton>
        </div>
      ) : null}
      {snap.error ? <ErrorBanner message={snap.error} /> : null}
      {seats.map((member, i) => (
        <PlayerSeat key={i} index={i} member={member} userId={userId} />
      ))}
      {snap.isHost && token ? (
        <IonButton expand="block" disabled={snap.busy} onClick={() => void state.shareInvite()}>
          <IonIcon slot="start" icon={personAddOutline} />
          邀请好友
        </IonButton>
      ) : null}
      <IonButton expand="block" fill="outline" color="danger" disabled={snap.busy} onClick={() => void state.leave()}>
        {snap.isHost ? '关闭房间' : '离开房间'}
      </IonButton>
    </div>
  );
}

/** The room lobby of a multiplayer game, opened by the player above itself. */
export default function GameRoomCenterScreen(props: GameRoomCenterScreenProps) {
  const [askCode, setAskCode] = useState(false);
  // The empty dependency list means the request is read once, when the state is made. Later props
  // still reach the title and userId shown in the body, but not this state.
  const state = useOwnedState(() => {
    const made = new GameRoomCenterState(
      props,
      buildGameRoomCenterDeps({
        // A null result becomes undefined, so the page closes as if no value was given. The
        // player's opener reads anything without a room map as null.
        close: (result) => AuthSession.navigatorKey.current?.pop(result ?? undefined),
        shareInvite: (share) => showShareGameSheet(share),
      }),
    );
    made.start();
    return made;
  }, []);
  useEffect(() => {
    // The state may not exist on the first render. The effect runs again once it does and
    // registers the interceptor then.
    if (!state) return;
    // In a room, back leaves it first; the page closes once the leave is done.
    return AuthSession.navigatorKey.current?.addBackInterceptor(() => {
      // holdsBack is read at the moment of the press, so entering or leaving a room needs no new
      // registration. Returning false lets the ordinary back go on.
      if (!state.holdsBack) return false;
      void state.closePage();
      // Claims the press although closePage is still running; otherwise the navigator would pop
      // the page before the leave is done.
      return true;
    });
  }, [state]);
  return (
    <IonPage data-testid="game-room-center">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="关闭" onClick={() => void state?.closePage()}>
              <IonIcon slot="icon-only" icon={close} />
            </IonButton>
          </IonButtons>
          <IonTitle>联机房间</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {state ? <LobbyRefresher state={state} /> : null}
        {state ? <Body state={state} title={props.title} userId={props.userId} onAskCode={() => setAskCode(true)} /> : null}
      </IonContent>
      {askCode && state ? (
        <InviteCodeDialog
          onDone={(value) => {
            // The dialog goes away before the join begins and whatever its outcome.
            setAskCode(false);
            // Null from cancel and an empty string from blank input both stop here, so neither
            // sends a request. A code join leaves the room id empty, the reverse of joining from a
            // tile.
            if (value) void state.join('', value);
          }}
        />
      ) : null}
    </IonPage>
  );
}

/**
 * The key is the room id, or lobby without a room, so moving between them remounts the content
 * instead of patching one view into the other.
 */
function Body({ state, title, userId, onAskCode }: { state: GameRoomCenterState; title: string; userId: string; onAskCode(): void }) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const room = snap.room;
  return (
    <div className="room-body" key={room ? textOf(room.room_id) : 'lobby'}>
      {room ? <WaitingRoom state={state} snap={snap} room={room} userId={userId} /> : <Lobby state={state} snap={snap} title={title} onAskCode={onAskCode} />}
    </div>
  );
}

/** Pulling the lobby down lists the rooms again, as the refresh button does; off in a room. */
function LobbyRefresher({ state }: { state: GameRoomCenterState }) {
  // Subscribes separately from the body because the refresher has to be a direct child of the
  // content for its fixed slot to work, and the body wraps its views in a div. The pull gesture
  // ends in finally, so its spinner also closes when the listing fails.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <IonRefresher
      slot="fixed"
      disabled={snap.room !== null || snap.busy}
      onIonRefresh={(event) => void state.loadPublicRooms(false).finally(() => event.detail.complete())}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
