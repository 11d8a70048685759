// The title bar of a pushed screen: Back at the start, the title, and the
// screen's own buttons (if any) at the end.

import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackButton } from './back_button.tsx';

export type TitleBarProps = {
  title: ReactNode;
  /** Buttons at the end of the bar: the sync status, a refresh, a torch. */
  end?: ReactNode;
  /** Extra classes of the header and of the toolbar, for a screen with its own look. */
  headerClassName?: string;
  toolbarClassName?: string;
  /** What else the bar holds, such as a progress bar under it. */
  children?: ReactNode;
};

export function TitleBar({ title, end, headerClassName, toolbarClassName, children }: TitleBarProps) {
  return (
    <IonHeader className={headerClassName}>
      <IonToolbar className={toolbarClassName}>
        <IonButtons slot="start">
          <BackButton />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end ? <IonButtons slot="end">{end}</IonButtons> : null}
        {children}
      </IonToolbar>
    </IonHeader>
  );
}
