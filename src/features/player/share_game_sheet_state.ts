import { AuthService } from '../../services/auth_service';
import { GameShareLink, type GameShareLinkData } from '../../services/game_share_link';
import { appContactSharePorts, ContactShareSheet, type ContactShareSheetPorts, type ContactShareSnapshot } from '../sharing/contact_share_sheet';
import { hasScheme, type ShareContact } from '../sharing/share_contacts';

/** What the sheet reaches outside itself, wired once by `appShareGamePorts`. */
export interface ShareGamePorts extends ContactShareSheetPorts {
  /** The signed-in user's id, "" for a guest. */
  currentUserId(): Promise<string>;
}

export function appShareGamePorts(): ShareGamePorts {
  return { ...appContactSharePorts(), currentUserId: () => AuthService.getUserId() };
}

/** The contacts as loaded and the sends in flight; the same shape as the novel sheet's. */
export type ShareGameSnapshot = ContactShareSnapshot;

/**
 * The share sheet of one game, or of a room's invitation (mode "room"): the app link to a mutual
 * follower by chat, the web address to the system share sheet, or to the clipboard.
 */
export class ShareGameSheetState extends ContactShareSheet {
  constructor(
    readonly link: GameShareLinkData,
    private readonly gamePorts: ShareGamePorts,
  ) {
    super(gamePorts);
  }

  get isInvitation(): boolean {
    return this.link.mode === 'room';
  }

  load(): Promise<void> {
    // A guest has no one to message, and asking the service would end the guest session.
    return this.loadContacts(async () => ((await this.gamePorts.currentUserId()) === '' ? [] : this.gamePorts.listShareContacts()));
  }

  sendTo(contact: ShareContact): Promise<void> {
    return this.sendLink(contact, GameShareLink.encode(this.link));
  }

  systemShare(): Promise<void> {
    const address = GameShareLink.webUrl(this.link);
    return this.shareOrCopy(hasScheme(address) ? { uri: address } : { text: GameShareLink.shareText(this.link) }, address);
  }

  async copy(): Promise<void> {
    await this.ports.copy(GameShareLink.webUrl(this.link));
    if (this.open) this.ports.snack('分享链接已复制', 1000);
  }
}
