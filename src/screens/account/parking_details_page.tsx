// "Datos del parqueo", for administrators: the lot's name, address, phone,
// RNC and the line at the foot of its receipts. They are kept in the lot's
// cloud document, so saving needs the cloud; the phone keeps a copy for the
// receipts and reports it prints offline.

import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { businessOutline, callOutline, chatboxEllipsesOutline, documentTextOutline, locationOutline, saveOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { formatTelefono, normalizarTelefono, validarTelefono } from '../../lib/phone.ts';
import { problemaDatosParqueo, type DatosParqueo } from '../../models/parking_details.ts';
import { ParkingDetailsService } from '../../services/parking_details_service.ts';
import { useMessage, useMounted } from '../../widgets/feedback.tsx';
import { TitleBar } from '../../widgets/title_bar.tsx';
import { FormField } from '../../widgets/form_field.tsx';
import { useNavigator } from '../../widgets/navigator.tsx';
import { errorText } from '../../lib/errors.ts';
import { Loading } from '../../widgets/loading.tsx';
import '../../styles/access.css';
import '../../styles/account.css';

/**
 * Edits the lot's details as plain text and converts them at the edges: stored data becomes form
 * text on loading, and form text becomes checked data on saving. Loading reads the kept copy first
 * and then asks the service for current data, with the form hidden until both are done. Saving
 * validates, writes through the service and leaves the page. This type differs from the stored one
 * in the phone alone, which may be null there but is always text here.
 */
type Formulario = Omit<DatosParqueo, 'telefono'> & { telefono: string };

/**
 * Stands in the form until data arrives, and remains there when neither a copy nor the cloud can
 * supply any.
 */
const vacio: Formulario = { nombre: '', direccion: '', telefono: '', rnc: '', pieRecibo: '' };

function formularioDe(datos: DatosParqueo): Formulario {
  // A missing phone turns into "" because the input needs a string; the other fields pass through
  // unchanged.
  return { ...datos, telefono: datos.telefono === null ? '' : formatTelefono(datos.telefono) };
}

/** The data the form stands for, or the first message to show. */
export function datosDelFormulario(form: Formulario): { datos: DatosParqueo } | { problema: string } {
  const telefono = validarTelefono(form.telefono);
  // The phone is checked first, as typed, so if it and another field are both wrong the phone's
  // message is the one shown.
  if (telefono) return { problema: telefono };
  const datos: DatosParqueo = {
    nombre: form.nombre.trim(),
    direccion: form.direccion.trim(),
    telefono: normalizarTelefono(form.telefono),
    rnc: form.rnc.trim(),
    pieRecibo: form.pieRecibo.trim(),
  };
  // Judges the trimmed values, so a name of "   " is examined as "".
  const problema = problemaDatosParqueo(datos);
  return problema ? { problema } : { datos };
}

export function ParkingDetailsPage() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const message = useMessage();
  const [form, setForm] = useState<Formulario>(vacio);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [problema, setProblema] = useState<string | null>(null);
  // Blocks a second save at once, before the disabled button has been rendered.
  const savingRef = useRef(false);

  useEffect(() => {
    const service = ParkingDetailsService.instance;
    void (async () => {
      const copia = await service.datos();
      // The form is still hidden behind the loading sign here, so the fresh data below cannot
      // overwrite anything typed.
      if (copia && mounted()) setForm(formularioDe(copia));
      try {
        const fresh = await service.actualizar();
        if (mounted()) setForm(formularioDe(fresh));
      } catch (error) {
        // With a copy in hand a failed refresh stays silent and the copy is shown; the message is
        // for the case where there is nothing to show.
        if (mounted() && !copia) message(`No se pudieron leer los datos del parqueo: ${errorText(error)}`, { esError: true });
      } finally {
        if (mounted()) setLoading(false);
      }
    })();
  }, [mounted, message]);

  // Spread into each `FormField`, it ties the input to one key of the form.
  const field = (key: keyof Formulario) => ({
    value: form[key],
    // Builds on the latest form rather than the rendered one, so changes to two fields in quick
    // succession both survive.
    onChange: (value: string) => setForm((current) => ({ ...current, [key]: value })),
  });

  const _guardar = async () => {
    if (savingRef.current) return;
    const result = datosDelFormulario(form);
    // Tells the two result shapes apart; past this branch `result.datos` is known to exist.
    if ('problema' in result) {
      setProblema(result.problema);
      return;
    }
    // Clears the message of an earlier attempt before the new one starts.
    setProblema(null);
    savingRef.current = true;
    setSaving(true);
    try {
      await ParkingDetailsService.instance.guardar(result.datos);
      if (!mounted()) return;
      message('Datos del parqueo guardados.');
      await navigator.pop();
    } catch (error) {
      // The page stays open with the typed values, so the save can be repeated.
      if (mounted()) message(`No se pudieron guardar los datos del parqueo: ${errorText(error)}`, { esError: true });
    } finally {
      // Released on failure too, otherwise no further save could start.
      savingRef.current = false;
      if (mounted()) setSaving(false);
    }
  };

  return (
    <IonPage id="parking-details-page">
      <TitleBar title="Datos del parqueo" />
      <IonContent className="ion-padding">
        {loading ? (
          <Loading />
        ) : (
          <form
            className="rodela-form"
            noValidate
            onSubmit={(event) => {
              // Keeps the browser from submitting the form itself, which would reload the app.
              event.preventDefault();
              void _guardar();
            }}
          >
            <p className="rodela-note">Así encabezan los recibos y reportes de este parqueo.</p>
            <FormField label="Nombre del parqueo" icon={businessOutline} autocapitalize="words" {...field('nombre')} />
            <FormField label="Dirección (opcional)" icon={locationOutline} autocapitalize="sentences" {...field('direccion')} />
            <FormField label="Teléfono (opcional)" icon={callOutline} placeholder="809-555-1234" {...field('telefono')} />
            <FormField label="RNC (opcional)" icon={documentTextOutline} placeholder="1-01-12345-6" {...field('rnc')} />
            <FormField label="Mensaje al pie del recibo (opcional)" icon={chatboxEllipsesOutline} placeholder="Gracias por preferirnos" autocapitalize="sentences" {...field('pieRecibo')} />
            {problema && (
              <p className="rodela-form-error" role="alert">
                {problema}
              </p>
            )}
            <IonButton type="submit" expand="block" className="rodela-primary-button" disabled={saving}>
              {saving ? <IonSpinner slot="start" name="circular" aria-label="Guardando" /> : <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />}
              Guardar
            </IonButton>
          </form>
        )}
      </IonContent>
    </IonPage>
  );
}
