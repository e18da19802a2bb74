import type { HostFamily } from '../family';
import { HostError } from '../http_util';

/**
 * The update check. The stand-in publishes no releases, so every build asking is told it is
 * the latest: the reply names the build's own version code and offers nothing to download.
 */
export const appUpdateFamily: HostFamily = {
  name: 'app_update',
  routes: [
    {
      method: 'GET',
      path: '/base/app_update',
      handle({ url }) {
        const platform = url.searchParams.get('platform') ?? '';
        const versionText = url.searchParams.get('version_code') ?? '';
        if (platform === '') throw new HostError(400, { message: 'platform is required' });
        if (!/^\d{1,9}$/.test(versionText)) throw new HostError(400, { message: 'version_code must be a whole number' });
        return {
          latest_version_code: Number(versionText),
          latest_version_name: '',
          update_available: false,
          force_update: false,
          download_url: '',
          release_notes: '',
        };
      },
    },
  ],
};
