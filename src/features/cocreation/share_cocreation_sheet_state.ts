/*
 * Runs the sheet that shares a project, either to a contact as an in-app link or through the
 * device's own share sheet. The text and link are worked out once, when the state is built, and
 * both ways of sharing draw on them. Contacts load separately, and a failure there leaves the rest
 * usable. Where system sharing fails or is unavailable, the content goes to the clipboard and a
 * snack says so.
 */
import { asStringList } from './cocreation_labels';
import { textOf, type JsonMap } from '../../models/value_readers';
import { platform } from '../../platform';
import type { ShareOutcome } from '../../platform/share_sheet';
import { PlatformException } from '../../platform/webview';
import { CocreationShareLink } from '../../services/cocreation_share_link';
import { Observable } from '../../core/store';
import { appContactSharePorts, type ContactShareSheetPorts } from '../sharing/contact_share_sheet';
import { hasScheme, shareContactsOf, withSending, type ShareContact } from '../sharing/share_contacts';

/** What the sheet reaches outside itself, wired once by `appShareCocreationPorts`. */
export interface ShareCocreationPorts extends ContactShareSheetPorts {
  /** Where a failed send goes: the app's handler of uncaught errors. */
  reportUncaught(error: unknown): void;
}

export function appShareCocreationPorts(): ShareCocreationPorts {
  return {
    ...appContactSharePorts(),
    // Must stay below the spread, whose own `share` it replaces. Being async, it turns the throw
    // into a rejection, which `systemShare` catches.
    share: async (content) => {
      // Here a device without a share sheet is a failure, so the fallback says what it copied.
      if (!platform.shareSheet.canShare()) throw new PlatformException('unavailable', '');
      return platform.shareSheet.share(content);
    },
    reportUncaught: (error) => {
      // Thrown from a microtask, the error leaves the caller's promise chain and surfaces as
      // uncaught; thrown directly, it would reject `sendTo` instead.
      queueMicrotask(() => {
        throw error;
      });
    },
  };
}


export interface ShareCocreationSnapshot {
  /** Null while loading; a failed load is an empty list. */
  readonly contacts: readonly ShareContact[] | null;
  /**
   * User ids of the contacts with a message on its way.
   */
  readonly sending: ReadonlySet<string>;
}

/** The share info as the sheet reads it. */
export function shareInfoOf(info: JsonMap, projectId: string) {
  // `||` also replaces an empty title, so the text and the link have a name to show.
  const title = textOf(info.title) || '共创征集';
  const webUrl = textOf(info.web_url);
  const types = asStringList(info.asset_types).join('、');
  // Parts without a value become empty strings and are filtered out below, so they leave no blank
  // lines; with nothing but a title, the text is the first line alone.
  const lines = [
    `《${title}》共创征集`,
    textOf(info.project_summary),
    types !== '' ? `征集素材：${types}` : '',
    webUrl !== '' ? `查看征集：${webUrl}` : '',
    textOf(info.download_app_url) !== '' ? `下载 App：${textOf(info.download_app_url)}` : '',
  ];
  return {
    title,
    webUrl,
    externalText: lines.filter((line) => line !== '').join('\n'),
    link: CocreationShareLink.encode(textOf(info.project_id) || projectId, title),
  };
}

export class ShareCocreationSheetState {
  private readonly state = new Observable<ShareCocreationSnapshot>({ contacts: null, sending: new Set() });
  readonly subscribe = this.state.subscribe;
  readonly getSnapshot = this.state.getSnapshot;
  readonly info: ReturnType<typeof shareInfoOf>;
  private open = true;

  constructor(
    info: JsonMap,
    projectId: string,
    private readonly ports: ShareCocreationPorts,
  ) {
    this.info = shareInfoOf(info, projectId);
  }

  async load(): Promise<void> {
    let contacts: ShareContact[] = [];
    try {
      const users = await this.ports.listShareContacts();
      // Inside the try as well, so a list that can't be read ends like a failed request.
      contacts = shareContactsOf(users);
    } catch {
      // No contacts: the two sharing rows remain.
    }
    if (this.open) this.update({ contacts });
  }

  async sendTo(contact: ShareContact): Promise<void> {
    // Blocks a second send to the same contact only; different contacts can be sent to side by
    // side.
    if (this.getSnapshot().sending.has(contact.userId)) return;
    this.setSending(contact.userId, true);
    try {
      await this.ports.sendMessage(this.info.link, contact.userId);
      if (this.open) this.ports.snack(`已发送给 ${contact.name}`, 4000);
    } catch (error) {
      // Reported even after the sheet has closed, and not rethrown, so `sendTo` itself still
      // resolves.
      this.ports.reportUncaught(error);
    } finally {
      // Runs on success and failure alike, so the contact can be tried again.
      this.setSending(contact.userId, false);
    }
  }

  async copyText(): Promise<void> {
    await this.ports.copy(this.info.externalText);
  }

  async systemShare(): Promise<void> {
    const { webUrl, externalText } = this.info;
    // What to copy when sharing doesn't work: the web address, or the full text if there is none.
    const fallback = webUrl !== '' ? webUrl : externalText;
    let outcome: ShareOutcome;
    try {
      // An address that passes `hasScheme` is shared alone as a link; otherwise the whole text
      // goes, address included if there is one.
      outcome = await this.ports.share(hasScheme(webUrl) ? { uri: webUrl } : { text: externalText });
    } catch (error) {
      if (!this.open) return;
      // A platform failure copies the short fallback and names its cause, using the code when the
      // message is empty. Any other error copies the full text.
      if (error instanceof PlatformException) {
        await this.ports.copy(fallback);
        this.ports.snack(`打开系统分享失败，链接已复制：${error.message || error.code}`, 4000);
      } else {
        await this.ports.copy(externalText);
        this.ports.snack('分享内容已复制', 4000);
      }
      return;
    }
    // Other outcomes need no word from the sheet, so it stays silent.
    if (!this.open || outcome !== 'unavailable') return;
    await this.ports.copy(fallback);
    this.ports.snack('当前设备无法确认分享结果，链接已复制', 4000);
  }

  close(): void {
    this.open = false;
  }

  private setSending(userId: string, on: boolean): void {
    // Starts from the latest set, so sends that overlap don't erase each other's marks.
    this.update({ sending: withSending(this.getSnapshot().sending, userId, on) });
  }

  private update(change: Partial<ShareCocreationSnapshot>): void {
    this.state.update((current) => ({ ...current, ...change }));
  }
}
