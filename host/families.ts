import type { HostFamily } from './family';
import { accountFamily } from './tasks/account';
import { adsFamily } from './tasks/ads';
import { agentFamily } from './tasks/agent';
import { appUpdateFamily } from './tasks/app_update';
import { announcementsFamily } from './tasks/announcements';
import { agentHistoryFamily } from './tasks/agent_history';
import { agentRunsFamily } from './tasks/agent_runs';
import { chatFamily } from './tasks/chat';
import { cocreationFamily } from './tasks/cocreation';
import { clientLogFamily } from './tasks/client_log';
import { contentFamily } from './tasks/content';
import { creatorFamily } from './tasks/creator';
import { creationHubFamily } from './tasks/creation_hub';
import { discoverFamily } from './tasks/discover';
import { filesFamily } from './tasks/files';
import { followFamily } from './tasks/follow';
import { iapFamily } from './tasks/iap';
import { playerFamily } from './tasks/player';
import { nalviFamily } from './tasks/nalvi';
import { pointsFamily } from './tasks/points';
import { publishingFamily } from './tasks/publishing';
import { profileFamily } from './tasks/profile';
import { readingFamily } from './tasks/reading';
import { remixFamily } from './tasks/remix';
import { roomsFamily } from './tasks/rooms';
import { sandboxFamily } from './tasks/sandbox';
import { textWorkspacesFamily } from './tasks/text_workspaces';
import { webviewFixturesFamily } from './tasks/webview_fixtures';
import { walletFamily } from './tasks/wallet';
import { wsLinkFamily } from './tasks/ws_link';

/** Every family of the stand-in, in the order their tables are made and seeded. */
export const families: HostFamily[] = [
  accountFamily,
  agentFamily,
  appUpdateFamily,
  announcementsFamily,
  agentHistoryFamily,
  chatFamily,
  clientLogFamily,
  contentFamily,
  discoverFamily,
  readingFamily,
  cocreationFamily,
  remixFamily,
  creationHubFamily,
  filesFamily,
  followFamily,
  pointsFamily,
  walletFamily,
  nalviFamily,
  iapFamily,
  playerFamily,
  creatorFamily,
  adsFamily,
  agentRunsFamily,
  profileFamily,
  roomsFamily,
  sandboxFamily,
  textWorkspacesFamily,
  publishingFamily,
  webviewFixturesFamily,
  wsLinkFamily,
];
