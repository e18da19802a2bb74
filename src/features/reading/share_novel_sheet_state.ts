import type { RelationUser } from '../../models/follow_relation';
import { platform } from '../../platform';
import type { ShareContent, ShareOutcome } from '../../platform/share_sheet';
import { PlatformException } from '../../platform/webview';
import { ChatService } from '../../services/chat_service';
import { errorMessage } from '../../services/client_exception';
import { FollowService } from '../../services/follow_service';
import { Messenger } from '../../core/messenger';
import type { NovelShareLink } from '../../services/novel_share_link';
import { Observable } from '../../core/store';
import { hasScheme, shareContactsOf, withSending, type ShareContact, type ShareContactsState } from '../sharing/share_contacts';

/** What the sheet reaches outside itself, wired once by `appShareNovelPorts`. */
export interface ShareNovelPorts {
  listShareContacts(): Promise<RelationUser[]>;
  sendMessage(content: string, peerId: string): Promise<unknown>;
  share(content: ShareContent): Promise<ShareOutcome>;
  copy(text: string): Promise<void>;
  snack(message: string, durationMs: number): void;
}

export function appShareNovelPorts(): ShareNovelPorts {
  return {
    listShareContacts: () => FollowService.listShareContacts(),
    sendMessage: (content, peerId) => ChatService.sendMessage(content, peerId, { type: 'text' }),
    share: (content) => platform.shareSheet.share(content),
    copy: (text) => platform.clipboard.writeText(text),
    snack: (message, durationMs) => void Messenger.showSnackBar(message, { durationMs }),
  };
}


export interface ShareNovelSnapshot {
  readonly contacts: ShareContactsState;
  /** The contacts a message is on its way to; their rows cannot be tapped. */
  readonly sending: ReadonlySet<string>;
}

const shareFailedPrefix = '打开系统分享失败，链接已复制：';

/**
 * The share sheet of one novel or comic: contacts to send the app link to, the system share
 * sheet, and the clipboard. Snack bars show only while the sheet is open; a fallback copy
 * happens even after it closed.
 */
export class ShareNovelSheetState {
  private readonly state = new Observable<ShareNovelSnapshot>({ contacts: { status: 'loading' }, sending: new Set() });
  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;
  private open = true;

  constructor(
    readonly link: NovelShareLink,
    private readonly ports: ShareNovelPorts,
  ) {}

  async load(): Promise<void> {
    try {
      const users = await this.ports.listShareContacts();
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
      await this.ports.sendMessage(this.link.encode(), contact.userId);
      if (this.open) this.ports.snack(`已发送给 ${contact.name}`, 1000);
    } catch (error) {
      if (this.open) this.ports.snack(`发送失败：${errorMessage(error)}`, 4000);
    } finally {
      if (this.open) this.setSending(contact.userId, false);
    }
  }

  async systemShare(): Promise<void> {
    const address = await this.link.resolveShareUrl();
    const text = await this.link.resolveShareText();
    const fallback = address !== '' ? address : text;
    let outcome: ShareOutcome;
    try {
      outcome = await this.ports.share(hasScheme(address) ? { uri: address } : { text });
    } catch (error) {
      await this.ports.copy(fallback);
      const reason = error instanceof PlatformException ? error.message || error.code : errorMessage(error);
      if (this.open) this.ports.snack(`${shareFailedPrefix}${reason}`, 4000);
      return;
    }
    if (!this.open || outcome !== 'unavailable') return;
    await this.ports.copy(fallback);
    this.ports.snack('当前设备无法确认分享结果，链接已复制', 4000);
  }

  async copy(): Promise<void> {
    const address = await this.link.resolveShareUrl();
    // An empty copy would leave the user pasting nothing: the clipboard keeps what it had.
    if (address === '') {
      if (this.open) this.ports.snack('小说阅读链接暂不可用', 4000);
      return;
    }
    await this.ports.copy(address);
    if (this.open) this.ports.snack('阅读链接已复制', 1000);
  }

  close(): void {
    this.open = false;
  }

  private setSending(userId: string, on: boolean): void {
    this.update({ sending: withSending(this.getSnapshot().sending, userId, on) });
  }

  private update(change: Partial<ShareNovelSnapshot>): void {
    this.state.update((current) => ({ ...current, ...change }));
  }
}
