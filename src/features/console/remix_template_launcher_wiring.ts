/*
 * Connects the template strip's state to the app, taking its feed from GameService and pushing a
 * work's page on the current navigator.
 */
import { pushRoute } from '../../core/routes';
import { AuthSession } from '../../services/auth_session';
import { GameService } from '../../services/game_service';
import { RemixTemplateLauncherState, type RemixTemplateLauncherDependencies, type RemixTemplateLauncherInputs } from './remix_template_launcher_state';

export function remixTemplateLauncherDependencies(): RemixTemplateLauncherDependencies {
  return {
    listRecommendFeed: (limit, userId, options) => GameService.listRecommendFeed(limit, userId, options),
    openPublicationPage: async (item, userId, scene) => {
      const navigator = AuthSession.navigatorKey.current;
      // Without a navigator the promise settles at once, and openTemplate goes on to redraw the
      // strip.
      if (!navigator) return;
      // Awaited because openTemplate redraws as soon as this promise settles.
      await pushRoute(navigator, 'PublicationFeedPage', { item, userId, scene });
    },
  };
}

/** The strip's state as the app builds it. */
export function wireRemixTemplateLauncher(inputs: RemixTemplateLauncherInputs): RemixTemplateLauncherState {
  return new RemixTemplateLauncherState(inputs, remixTemplateLauncherDependencies());
}
