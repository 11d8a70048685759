// The e-mail and password fields of the access screens: one look and one
// keyboard behaviour everywhere; the password's eye button keeps its own state.

import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useState, type Ref } from 'react';
import { FormField, type FormFieldProps } from './form_field.tsx';

type CredentialProps = Pick<FormFieldProps, 'value' | 'onChange' | 'error' | 'enterkeyhint' | 'onEnter' | 'placeholder'>;

export function EmailField(props: CredentialProps) {
  return <FormField label="Correo electrónico" icon={mailOutline} type="email" autocomplete="email" enterkeyhint="next" {...props} />;
}

export function PasswordField(
  props: CredentialProps & { autocomplete: 'current-password' | 'new-password'; inputRef?: Ref<HTMLIonInputElement> },
) {
  const [shown, setShown] = useState(false);
  return (
    <FormField
      label="Contraseña"
      icon={lockClosedOutline}
      enterkeyhint="done"
      reveal={{ shown, toggle: () => setShown((value) => !value) }}
      {...props}
    />
  );
}
