// The bench's yardstick for cold start: an empty Ionic React page with the app's style sheets,
// built with the app's Vite config. It marks its first frame as the app's home does.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../../src/app_styles.css';

function EmptyPage() {
  useEffect(() => {
    requestAnimationFrame(() => performance.mark('nalvi-home-frame'));
  }, []);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Nalvi</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IonApp>
      <EmptyPage />
    </IonApp>
  </StrictMode>,
);
