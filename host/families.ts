import type { HostFamily } from './family';
import { accountFamily } from './tasks/account';
import { pointsFamily } from './tasks/points';
import { profileFamily } from './tasks/profile';
import { sandboxFamily } from './tasks/sandbox';

/** Every family of the stand-in, in the order their tables are made and seeded. */
export const families: HostFamily[] = [accountFamily, profileFamily, sandboxFamily, pointsFamily];
