import type { HostFamily } from './family';
import { accountFamily } from './tasks/account';
import { agentFamily } from './tasks/agent';
import { chatFamily } from './tasks/chat';
import { contentFamily } from './tasks/content';
import { filesFamily } from './tasks/files';
import { followFamily } from './tasks/follow';
import { profileFamily } from './tasks/profile';
import { wsLinkFamily } from './tasks/ws_link';
import { clientLogFamily } from './tasks/client_log';
import { webviewFixturesFamily } from './tasks/webview_fixtures';

/** Every family of the stand-in, in the order their tables are made and seeded. */
export const families: HostFamily[] = [
  accountFamily,
  filesFamily,
  profileFamily,
  followFamily,
  contentFamily,
  chatFamily,
  agentFamily,
  wsLinkFamily,
  clientLogFamily,
  webviewFixturesFamily,
];
