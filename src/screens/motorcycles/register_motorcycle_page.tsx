// The one form on which a client's motorcycle is registered (empty) or
// edited (given one). A new motorcycle gets the lot's next code right after a
// clean synchronisation, an offline code otherwise; an edit keeps its code
// and closes with true.

import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSelect, IonSelectOption, IonSpinner } from '@ionic/react';
import { calendarNumberOutline, calendarOutline, cardOutline, cashOutline, colorPaletteOutline, mailOutline, personOutline, callOutline, pricetagOutline, saveOutline } from 'ionicons/icons';
import { useRef, useState, type ComponentProps } from 'react';
import { errorText } from '../../lib/errors.ts';
import type { Motorcycle } from '../../models/motorcycle.ts';
import { MODALIDADES, type Modalidad } from '../../models/parking_payment.ts';
import { guardarMotocicleta } from '../../services/motorcycle_registration.ts';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { motorcycleIcon } from '../../widgets/motorcycle_icon.ts';
import { useNavigator } from '../../widgets/navigator.tsx';
import { useLatestState } from '../../widgets/use_latest_state.ts';
import { erroresFormulario, formularioDe, formularioVacio, motocicletaDelFormulario, type MotorcycleForm, type MotorcycleFormErrors } from './motorcycle_form.ts';
import { TitleBar } from '../../widgets/title_bar.tsx';
import '../../styles/access.css';
import '../../styles/motorcycles.css';
import { selectPopover } from '../../widgets/select_popover.ts';

/**
 * The presence of a motorcycle is what selects editing; without one the page registers a new one.
 */
export type RegisterMotorcyclePageProps = { motorcycle?: Motorcycle };

/**
 * The modality is left out because it is chosen from a list and typed as one of its values; the
 * other keys are bound to text inputs.
 */
type TextKey = Exclude<keyof MotorcycleForm, 'modalidad'>;
type InputProps = ComponentProps<typeof IonInput>;

/**
 * The value, the error and the change handler come from the page's field helper; the rest is set
 * where each field is placed.
 */
type CampoProps = {
  label: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  ejemplo?: string;
  prefijo?: string;
  autocapitalize?: string;
  inputmode?: InputProps['inputmode'];
  type?: 'text' | 'email' | 'tel';
  maxlength?: number;
};

/** One field with the form's decoration: label, optional hint, icon in front, white fill, rounded outline. */
function _Campo(props: CampoProps) {
  // Ionic shows the error text only while the input carries both ion-invalid and ion-touched. Both
  // are set together from the error, so a message appears after a failed submit even on a field
  // the person never visited.
  return (
    <IonInput
      className={`rodela-field rodela-moto-field${props.error ? ' ion-invalid ion-touched' : ''}`}
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      type={props.type ?? 'text'}
      value={props.value}
      placeholder={props.ejemplo}
      autocapitalize={props.autocapitalize ?? 'off'}
      inputmode={props.inputmode}
      maxlength={props.maxlength}
      errorText={props.error}
      onIonInput={(event) => props.onChange(String(event.detail.value ?? ''))}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      {props.prefijo && <span slot="start" className="rodela-moto-prefix">{props.prefijo}</span>}
    </IonInput>
  );
}

/**
 * Holds the typed form, its error messages and the saving state. Typing changes the form alone;
 * submitting checks it, builds a draft and hands that to the registration service. An edit then
 * leaves the page, while a new registration clears the form and stays ready for the next
 * motorcycle.
 */
export function RegisterMotorcyclePage({ motorcycle }: RegisterMotorcyclePageProps) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const message = useMessage();
  const _editando = motorcycle !== undefined;
  // The initial form is made by a function, from the motorcycle or empty. The save reads the third
  // value instead of the form captured by its own render.
  const [form, setForm, latest] = useLatestState<MotorcycleForm>(() => (motorcycle ? formularioDe(motorcycle) : formularioVacio()));
  // Replaced at each accepted submit and emptied with the form. Typing does not touch it, so a
  // message stays under its field until the next submit.
  const [errors, setErrors] = useState<MotorcycleFormErrors>({});
  const [saving, setSaving] = useState(false);
  // A ref changes at once, whereas the saving state reaches the button only at the next render.
  // Two quick submits could both see the state as false; the second one sees this as true.
  const savingRef = useRef(false);

  // Binds one text key to an input: its value, its message and its change handler, ready to be
  // spread on the field.
  const field = (key: TextKey) => ({
    value: form[key],
    error: errors[key],
    // Works from the current form and not the rendered one, so two changes made before a render do
    // not undo each other.
    onChange: (value: string) => setForm((current) => ({ ...current, [key]: value })),
  });

  const _limpiarFormulario = () => {
    setForm(formularioVacio());
    setErrors({});
  };

  // Runs in a fixed order: check, build the draft, lock, save, report, unlock. The returns before
  // the lock leave nothing to release.
  const _guardarMotocicleta = async () => {
    // Takes the focus off the field, which also puts away a phone's on-screen keyboard.
    (document.activeElement as HTMLElement | null)?.blur();
    if (savingRef.current) return;
    // The whole form is checked in one go, so every wrong field gets its message at the same
    // submit.
    const found = erroresFormulario(latest.current);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const draft = motocicletaDelFormulario(latest.current);
    if (!draft) return;
    // Set before the first wait, so no second submit can slip in while the first is being saved.
    savingRef.current = true;
    setSaving(true);
    try {
      // The existing motorcycle goes along with the draft, undefined for a new one. The answer is
      // the code shown in the message.
      const codigo = await guardarMotocicleta(draft, motorcycle);
      // If the page was left during the save, there is no form to clear and nothing to close; the
      // finally block still runs.
      if (!mounted()) return;
      message(`Motocicleta registrada con el código ${codigo}`);
      // The true tells whoever opened the page that the edit was saved.
      if (_editando) await navigator.pop(true);
      else _limpiarFormulario();
    } catch (error) {
      // The form is left as typed, so the person can try again without filling it in anew.
      if (mounted()) message(`No se pudo registrar: ${errorText(error)}`, { esError: true });
    } finally {
      // The ref is released whatever the outcome, or no later submit would get through; the state
      // is set only while the page is still there.
      savingRef.current = false;
      if (mounted()) setSaving(false);
    }
  };

  return (
    <IonPage id="register-motorcycle-page">
      <TitleBar title={_editando ? 'Editar motocicleta' : 'Registrar motocicleta'} />
      <IonContent className="ion-padding rodela-moto-content">
        <form
          className="rodela-form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void _guardarMotocicleta();
          }}
        >
          <h2 className="rodela-moto-section">Datos del propietario</h2>
          <_Campo label="Nombre completo" icon={personOutline} autocapitalize="words" {...field('propietario')} />
          <_Campo label="Correo electrónico (opcional)" icon={mailOutline} type="email" inputmode="email" ejemplo="cliente@correo.com" {...field('correo')} />
          <_Campo label="Teléfono (opcional)" icon={callOutline} type="tel" inputmode="tel" ejemplo="809-555-1234" {...field('telefono')} />

          <h2 className="rodela-moto-section">Datos de la motocicleta</h2>
          <_Campo label="Marca" icon={motorcycleIcon} autocapitalize="words" {...field('marca')} />
          <_Campo label="Modelo" icon={pricetagOutline} autocapitalize="words" {...field('modelo')} />
          <_Campo label="Color" icon={colorPaletteOutline} autocapitalize="words" {...field('color')} />
          <_Campo label="Placa" icon={cardOutline} autocapitalize="characters" {...field('placa')} />
          <_Campo label="Año" icon={calendarOutline} ejemplo="Ejemplo: 2024" inputmode="numeric" maxlength={4} {...field('anio')} />

          <h2 className="rodela-moto-section">Datos del plan de pago</h2>
          <IonSelect
            className="rodela-field rodela-moto-field"
            label="Modalidad"
            labelPlacement="floating"
            fill="outline"
            interface="action-sheet"
            interfaceOptions={selectPopover('Modalidad')}
            value={form.modalidad}
            onIonChange={(event) => {
              // An event without a value is ignored, so the form keeps its last modality and never
              // holds an empty one.
              const value = event.detail.value as Modalidad | null | undefined;
              if (value) setForm((current) => ({ ...current, modalidad: value }));
            }}
          >
            <IonIcon slot="start" icon={calendarNumberOutline} aria-hidden="true" />
            {MODALIDADES.map((modalidad) => (
              <IonSelectOption key={modalidad} value={modalidad}>
                {modalidad}
              </IonSelectOption>
            ))}
          </IonSelect>
          <_Campo label="Monto habitual" icon={cashOutline} ejemplo="Ejemplo: 500" prefijo="RD$ " inputmode="decimal" {...field('monto')} />

          <IonButton type="submit" expand="block" className="rodela-primary-button rodela-moto-save" disabled={saving}>
            {saving ? (
              <>
                <IonSpinner slot="start" name="circular" className="rodela-moto-save-spinner" aria-hidden="true" />
                Guardando...
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
                {_editando ? 'Guardar cambios' : 'Guardar motocicleta'}
              </>
            )}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}
