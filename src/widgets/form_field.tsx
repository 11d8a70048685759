// A labelled text field with its icon and its validation message. The
// message shows once the form has been submitted (or the field touched, where
// the form checks while typing).

import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import type { ComponentProps, Ref } from 'react';

type InputProps = ComponentProps<typeof IonInput>;

export type FormFieldProps = {
  label: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  error?: string | null;
  placeholder?: string;
  type?: 'text' | 'email' | 'password';
  /** The keyboard a phone shows; e-mail fields get theirs from `type`. */
  inputmode?: InputProps['inputmode'];
  autocapitalize?: string;
  autocomplete?: InputProps['autocomplete'];
  enterkeyhint?: InputProps['enterkeyhint'];
  inputRef?: Ref<HTMLIonInputElement>;
  onEnter?: () => void;
  /** Text shown before the value, such as the currency. */
  prefix?: string;
  /** For password fields: whether the text is shown, and the eye button's toggle. */
  reveal?: { shown: boolean; toggle: () => void };
  disabled?: boolean;
};

export function FormField(props: FormFieldProps) {
  const { reveal } = props;
  const type = reveal ? (reveal.shown ? 'text' : 'password') : (props.type ?? 'text');
  const eyeLabel = reveal?.shown ? 'Ocultar contraseña' : 'Mostrar contraseña';
  return (
    <IonInput
      ref={props.inputRef}
      className={`rodela-field${props.error ? ' ion-invalid ion-touched' : ''}`}
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      type={type}
      value={props.value}
      placeholder={props.placeholder}
      autocapitalize={props.autocapitalize ?? 'off'}
      autocomplete={props.autocomplete}
      enterkeyhint={props.enterkeyhint}
      inputmode={props.inputmode ?? (props.type === 'email' ? 'email' : undefined)}
      errorText={props.error ?? undefined}
      disabled={props.disabled}
      onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && props.onEnter) {
          event.preventDefault();
          props.onEnter();
        }
      }}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.prefix && (
        <span slot="start" aria-hidden="true">
          {`${props.prefix}\u00a0`}
        </span>
      )}
      {reveal && (
        <IonButton
          slot="end"
          fill="clear"
          color="medium"
          aria-label={eyeLabel}
          title={eyeLabel}
          onClick={reveal.toggle}
        >
          {/* Open eye while hidden: the button shows what pressing it does. */}
          <IonIcon slot="icon-only" icon={reveal.shown ? eyeOffOutline : eyeOutline} aria-hidden="true" />
        </IonButton>
      )}
    </IonInput>
  );
}
