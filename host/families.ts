import type { HostFamily } from './family';
import { accountFamily } from './tasks/account';
import { agentFamily } from './tasks/agent';
import { agentRunsFamily } from './tasks/agent_runs';
import { profileFamily } from './tasks/profile';
import { wsLinkFamily } from './tasks/ws_link';

/** Every family of the stand-in, in the order their tables are made and seeded. */
export const families: HostFamily[] = [accountFamily, profileFamily, agentFamily, wsLinkFamily, agentRunsFamily];
