import type { HostFamily } from './family';
import { accountFamily } from './tasks/account';
import { profileFamily } from './tasks/profile';
import { clientLogFamily } from './tasks/client_log';
import { webviewFixturesFamily } from './tasks/webview_fixtures';

/** Every family of the stand-in, in the order their tables are made and seeded. */
export const families: HostFamily[] = [accountFamily, profileFamily, clientLogFamily, webviewFixturesFamily];
