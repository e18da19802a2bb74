import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createRootNavigator, RootApp, setupUi } from './app_root';
import { PlaceholderHome } from './screens/placeholder_home';

setupUi();
const navigator = createRootNavigator(() => <PlaceholderHome />, 'home');
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RootApp navigator={navigator} />
  </StrictMode>,
);
