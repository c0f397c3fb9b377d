// The start-up benchmarks' baseline: the smallest Ionic React page, one title bar and one button, built
// with the app's own build settings (and once without its Ionic tree-shaking).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonButton, IonContent, IonHeader, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  h(
    IonApp,
    null,
    h(
      IonPage,
      null,
      h(IonHeader, null, h(IonToolbar, null, h(IonTitle, null, 'Minimal'))),
      h(IonContent, { className: 'ion-padding' }, h(IonButton, { className: 'kv-minimal-button' }, 'Go')),
    ),
  ),
);
