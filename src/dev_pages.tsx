import type { ComponentType } from 'react';
import type { AppNavigator } from './core/app_navigator';

type DevPage =
  | { mode: 'home' | 'push'; load: () => Promise<ComponentType> }
  /** Runs once the gate has given way to the root screen, with the query value of its flag. */
  | { mode: 'action'; run: (navigator: AppNavigator) => Promise<void> };

const queryValue = (flag: string) => new URLSearchParams(location.search).get(flag) ?? '';

/**
 * Development pages opened by a query flag, only in builds for a non-production host (the
 * condition in main folds away for the production host and takes these chunks with it).
 * "home" pages take the gate's place; "push" pages open above the app's root screen; "action"
 * entries run a flow there.
 */
export const devPages: Record<string, DevPage> = {
  // Instead of the root: the space's feed would hold web views of its own under it.
  'dev-webviews': {
    mode: 'home',
    load: () => import('./screens/dev_webviews_screen').then((module) => module.DevWebViewsScreen),
  },
  'composer-fixture': {
    mode: 'home',
    load: () => import('./screens/console/composer_fixture_page').then((module) => module.ComposerFixturePage),
  },
  // "?user-page=1009" opens that user's page above the home, as a link from a work would.
  'user-page': {
    mode: 'push',
    load: () =>
      import('./screens/user_profile_screen').then(({ UserProfileScreen }) => {
        const userId = new URLSearchParams(location.search).get('user-page') ?? '';
        return function UserPage() {
          return <UserProfileScreen userId={userId} source="author_profile" />;
        };
      }),
  },
  'ionic-fixture': {
    mode: 'home',
    load: () => import('./screens/ionic_components_fixture_page').then((module) => module.IonicComponentsFixturePage),
  },
  'console-fixture': {
    mode: 'home',
    load: () => import('./screens/console/console_conversation_fixture').then((module) => module.ConsoleConversationFixturePage),
  },
  'dev-explore': {
    mode: 'home',
    load: () => import('./screens/dev_explore_page').then((module) => module.DevExplorePage),
  },
  // ?dev-comments=<publication id>: the inline comment block as a project page shows it.
  'dev-comments': {
    mode: 'home',
    load: () => import('./screens/dev_comments_page').then((module) => module.DevCommentsPage),
  },
  // ?dev-cards: works as list cards, live and capturing.
  'dev-cards': {
    mode: 'home',
    load: () => import('./screens/dev_cards_page').then((module) => module.DevCardsPage),
  },
  // ?dev-publication=<publication id>: opens the work as a list card does (its own page when no feed takes it).
  'dev-publication': {
    mode: 'action',
    run: (navigator) => import('./testing/dev_publication_entries').then((module) => module.openPublication(navigator, queryValue('dev-publication'))),
  },
  // ?dev-publication-page=<publication id>: the work's own page, as a list card opens it when no feed takes it.
  'dev-publication-page': {
    mode: 'action',
    run: (navigator) =>
      import('./testing/dev_publication_entries').then((module) => module.openPublicationPage(navigator, queryValue('dev-publication-page'))),
  },
  // ?dev-ads: a native card per placement and a rewarded ad.
  'dev-ads': {
    mode: 'home',
    load: () => import('./screens/dev_ads_page').then((module) => module.DevAdsPage),
  },
  'dev-companion': {
    mode: 'home',
    load: () => import('./screens/dev_companion_page').then((module) => module.DevCompanionPage),
  },
  // ?dev-novel-link=<encoded app link> opens it as a chat bubble would.
  'dev-novel-link': {
    mode: 'action',
    run: (navigator) => import('./testing/dev_reading_entries').then((module) => module.launchNovelLink(navigator, queryValue('dev-novel-link'))),
  },
  // ?dev-share-novel=<publication id> opens the share sheet as the feed's share action does.
  'dev-share-novel': {
    mode: 'action',
    run: (navigator) => import('./testing/dev_reading_entries').then((module) => module.shareNovel(navigator, queryValue('dev-share-novel'))),
  },
};

/** The development page named in the page address, if any. */
export function requestedDevPage(search: string = location.search): string | null {
  const query = new URLSearchParams(search);
  return Object.keys(devPages).find((flag) => query.has(flag)) ?? null;
}
