import { Messenger } from '../../core/messenger';
import { Observable } from '../../core/store';
import type { RelationUser } from '../../models/follow_relation';
import { platform } from '../../platform';
import type { ShareContent, ShareOutcome } from '../../platform/share_sheet';
import { PlatformException } from '../../platform/webview';
import { AuthService } from '../../services/auth_service';
import { ChatService } from '../../services/chat_service';
import { errorMessage } from '../../services/client_exception';
import { FollowService } from '../../services/follow_service';
import { GameShareLink, type GameShareLinkData } from '../../services/game_share_link';
import type { ShareNovelSnapshot } from '../reading/share_novel_sheet_state';
import { hasScheme, shareContactsOf, withSending, type ShareContact } from '../sharing/share_contacts';

/** What the sheet reaches outside itself, wired once by `appShareGamePorts`. */
export interface ShareGamePorts {
  /** The signed-in user's id, "" for a guest. */
  currentUserId(): Promise<string>;
  listShareContacts(): Promise<RelationUser[]>;
  sendMessage(content: string, peerId: string): Promise<unknown>;
  share(content: ShareContent): Promise<ShareOutcome>;
  copy(text: string): Promise<void>;
  snack(message: string, durationMs: number): void;
}

export function appShareGamePorts(): ShareGamePorts {
  return {
    currentUserId: () => AuthService.getUserId(),
    listShareContacts: () => FollowService.listShareContacts(),
    sendMessage: (content, peerId) => ChatService.sendMessage(content, peerId, { type: 'text' }),
    share: (content) => platform.shareSheet.share(content),
    copy: (text) => platform.clipboard.writeText(text),
    snack: (message, durationMs) => void Messenger.showSnackBar(message, { durationMs }),
  };
}

/** The contacts as loaded and the sends in flight; the same shape as the novel sheet's. */
export type ShareGameSnapshot = ShareNovelSnapshot;

const defaultSnackMs = 4000;

/**
 * The share sheet of one game, or of a room's invitation (mode "room"): the app link to a mutual
 * follower by chat, the web address to the system share sheet, or to the clipboard. Snack bars
 * show only while the sheet is open; the fallback copy happens even after it closed.
 */
export class ShareGameSheetState {
  private readonly state = new Observable<ShareGameSnapshot>({ contacts: { status: 'loading' }, sending: new Set() });
  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;
  private open = true;

  constructor(
    readonly link: GameShareLinkData,
    private readonly ports: ShareGamePorts,
  ) {}

  get isInvitation(): boolean {
    return this.link.mode === 'room';
  }

  async load(): Promise<void> {
    try {
      // A guest has no one to message, and asking the service would end the guest session.
      const users = (await this.ports.currentUserId()) === '' ? [] : await this.ports.listShareContacts();
      const contacts = shareContactsOf(users);
      if (this.open) this.update({ contacts: { status: 'loaded', contacts } });
    } catch (error) {
      if (this.open) this.update({ contacts: { status: 'failed', message: errorMessage(error) } });
    }
  }

  async sendTo(contact: ShareContact): Promise<void> {
    if (this.getSnapshot().sending.has(contact.userId)) return;
    this.setSending(contact.userId, true);
    try {
      await this.ports.sendMessage(GameShareLink.encode(this.link), contact.userId);
      if (this.open) this.ports.snack(`已发送给 ${contact.name}`, 1000);
    } catch (error) {
      if (this.open) this.ports.snack(`发送失败：${errorMessage(error)}`, defaultSnackMs);
    } finally {
      if (this.open) this.setSending(contact.userId, false);
    }
  }

  async systemShare(): Promise<void> {
    const address = GameShareLink.webUrl(this.link);
    let outcome: ShareOutcome;
    try {
      outcome = await this.ports.share(hasScheme(address) ? { uri: address } : { text: GameShareLink.shareText(this.link) });
    } catch (error) {
      await this.ports.copy(address);
      const reason = error instanceof PlatformException ? error.message || error.code : errorMessage(error);
      if (this.open) this.ports.snack(`打开系统分享失败，链接已复制：${reason}`, defaultSnackMs);
      return;
    }
    if (!this.open || outcome !== 'unavailable') return;
    await this.ports.copy(address);
    this.ports.snack('当前设备无法确认分享结果，链接已复制', 4000);
  }

  async copy(): Promise<void> {
    await this.ports.copy(GameShareLink.webUrl(this.link));
    if (this.open) this.ports.snack('分享链接已复制', 1000);
  }

  close(): void {
    this.open = false;
  }

  private setSending(userId: string, on: boolean): void {
    this.update({ sending: withSending(this.getSnapshot().sending, userId, on) });
  }

  private update(change: Partial<ShareGameSnapshot>): void {
    this.state.update((current) => ({ ...current, ...change }));
  }
}
