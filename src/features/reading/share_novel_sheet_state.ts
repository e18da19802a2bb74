import type { NovelShareLink } from '../../services/novel_share_link';
import { appContactSharePorts, ContactShareSheet, type ContactShareSheetPorts, type ContactShareSnapshot } from '../sharing/contact_share_sheet';
import { hasScheme, type ShareContact } from '../sharing/share_contacts';

/** What the sheet reaches outside itself, wired once by `appShareNovelPorts`. */
export type ShareNovelPorts = ContactShareSheetPorts;

export const appShareNovelPorts = appContactSharePorts;

export type ShareNovelSnapshot = ContactShareSnapshot;

/** The share sheet of one novel or comic: contacts to send the app link to, the system share sheet, and the clipboard. */
export class ShareNovelSheetState extends ContactShareSheet {
  constructor(
    readonly link: NovelShareLink,
    ports: ShareNovelPorts,
  ) {
    super(ports);
  }

  load(): Promise<void> {
    return this.loadContacts(() => this.ports.listShareContacts());
  }

  sendTo(contact: ShareContact): Promise<void> {
    return this.sendLink(contact, this.link.encode());
  }

  async systemShare(): Promise<void> {
    const address = await this.link.resolveShareUrl();
    const text = await this.link.resolveShareText();
    await this.shareOrCopy(hasScheme(address) ? { uri: address } : { text }, address !== '' ? address : text);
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
}
