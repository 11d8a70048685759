// The root: Ionic set up with Spanish texts of its own, the brand theme, and
// the screen stack starting at the start-up screen.

import { IonApp, setupIonicReact } from '@ionic/react';
import { AppStartupPage } from './screens/start/app_startup_page.tsx';
import { RodelaNavigator } from './widgets/navigator.tsx';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './styles/theme.css';

setupIonicReact({ mode: 'md', backButtonText: 'Atrás' });

export function RodelaApp() {
  return (
    <IonApp>
      <RodelaNavigator root={<AppStartupPage />} />
    </IonApp>
  );
}
