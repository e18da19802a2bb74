import { type ReactNode } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// The pages use the padding classes (ion-padding): without them text touches the screen's edges.
import '@ionic/react/css/padding.css';
import './app_styles.css';
import { AppNavigator } from './core/app_navigator';
import { pageTable } from './page_table';
import { AuthSession } from './services/auth_session';
import { applyTheme } from './app_theme';
import { MessengerHost } from './widgets/messenger_host';
import { FeedPromptHost } from './screens/tabs/explore_tab/feed_prompts';
import { NavigatorHost } from './widgets/navigator_host';

let ionicReady = false;

/** Ionic in md mode with the seeded theme; once per process. */
export function setupUi(): void {
  if (ionicReady) return;
  ionicReady = true;
  // Tests and the bench turn animations off through the query, so screenshots are stable.
  const animated = !new URLSearchParams(globalThis.location?.search ?? '').has('no-animations');
  setupIonicReact({ mode: 'md', animated });
  applyTheme();
}

/**
 * The root application: one navigator whose key services reach, the snack bars and dialogs,
 * and `home` as the first route.
 */
export function createRootNavigator(home: () => ReactNode, name: string): AppNavigator {
  const navigator = new AppNavigator(pageTable);
  navigator.replaceAll(home, { name });
  AuthSession.navigatorKey.current = navigator;
  return navigator;
}

export function RootApp({ navigator }: { navigator: AppNavigator }) {
  return (
    <IonApp>
      <NavigatorHost navigator={navigator} />
      <MessengerHost />
      <FeedPromptHost />
    </IonApp>
  );
}
