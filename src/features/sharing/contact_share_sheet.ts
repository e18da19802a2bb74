import { Messenger } from '../../core/messenger';
import { Observable } from '../../core/store';
import type { RelationUser } from '../../models/follow_relation';
import { platform } from '../../platform';
import type { ShareContent, ShareOutcome } from '../../platform/share_sheet';
import { PlatformException } from '../../platform/webview';
import { ChatService } from '../../services/chat_service';
import { errorMessage } from '../../services/client_exception';
import { FollowService } from '../../services/follow_service';
import { shareContactsOf, withSending, type ShareContact, type ShareContactsState } from './share_contacts';

/** What a contact share sheet reaches outside itself. */
export interface ContactShareSheetPorts {
  listShareContacts(): Promise<RelationUser[]>;
  sendMessage(content: string, peerId: string): Promise<unknown>;
  share(content: ShareContent): Promise<ShareOutcome>;
  copy(text: string): Promise<void>;
  snack(message: string, durationMs: number): void;
}

export function appContactSharePorts(): ContactShareSheetPorts {
  return {
    listShareContacts: () => FollowService.listShareContacts(),
    sendMessage: (content, peerId) => ChatService.sendMessage(content, peerId, { type: 'text' }),
    share: (content) => platform.shareSheet.share(content),
    copy: (text) => platform.clipboard.writeText(text),
    snack: (message, durationMs) => void Messenger.showSnackBar(message, { durationMs }),
  };
}

export interface ContactShareSnapshot {
  readonly contacts: ShareContactsState;
  /** The contacts a message is on its way to; their rows cannot be tapped. */
  readonly sending: ReadonlySet<string>;
}

const snackMs = 4000;

/**
 * What the game and the novel share sheets have in common: the mutual followers to send a link
 * to, the system share with the clipboard as its fallback. Snack bars show only while the sheet is
 * open; a fallback copy happens even after it closed.
 */
export class ContactShareSheet {
  private readonly state = new Observable<ContactShareSnapshot>({ contacts: { status: 'loading' }, sending: new Set() });
  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;
  protected open = true;

  constructor(protected readonly ports: ContactShareSheetPorts) {}

  close(): void {
    this.open = false;
  }

  protected async loadContacts(list: () => Promise<RelationUser[]>): Promise<void> {
    try {
      const contacts = shareContactsOf(await list());
      if (this.open) this.update({ contacts: { status: 'loaded', contacts } });
    } catch (error) {
      if (this.open) this.update({ contacts: { status: 'failed', message: errorMessage(error) } });
    }
  }

  protected async sendLink(contact: ShareContact, content: string): Promise<void> {
    if (this.getSnapshot().sending.has(contact.userId)) return;
    this.setSending(contact.userId, true);
    try {
      await this.ports.sendMessage(content, contact.userId);
      if (this.open) this.ports.snack(`已发送给 ${contact.name}`, 1000);
    } catch (error) {
      if (this.open) this.ports.snack(`发送失败：${errorMessage(error)}`, snackMs);
    } finally {
      if (this.open) this.setSending(contact.userId, false);
    }
  }

  /** The system share; when it fails or cannot tell what happened, `fallback` goes to the clipboard. */
  protected async shareOrCopy(content: ShareContent, fallback: string): Promise<void> {
    let outcome: ShareOutcome;
    try {
      outcome = await this.ports.share(content);
    } catch (error) {
      await this.ports.copy(fallback);
      const reason = error instanceof PlatformException ? error.message || error.code : errorMessage(error);
      if (this.open) this.ports.snack(`打开系统分享失败，链接已复制：${reason}`, snackMs);
      return;
    }
    if (!this.open || outcome !== 'unavailable') return;
    await this.ports.copy(fallback);
    this.ports.snack('当前设备无法确认分享结果，链接已复制', snackMs);
  }

  private setSending(userId: string, on: boolean): void {
    this.state.update((current) => ({ ...current, sending: withSending(current.sending, userId, on) }));
  }

  private update(change: Partial<ContactShareSnapshot>): void {
    this.state.update((current) => ({ ...current, ...change }));
  }
}
