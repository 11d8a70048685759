// The password-reset message, in Spanish like everything the people see.

import { escapeHtml } from '../html.ts';
import type { MailMessage } from './mailer.ts';


/**
 * The text and HTML parts share the same sentences, so they cannot drift apart. The link stands
 * raw in the text part but escaped in the HTML, where it fills a quoted attribute and visible
 * content: an "&" there becomes "&#38;".
 */
export function resetMail(to: string, link: string, validMinutes: number): MailMessage {
  const intro = 'Recibimos una solicitud para cambiar la contraseña de tu cuenta de Rodela.';
  const action = 'Abre este enlace para establecer una contraseña nueva:';
  const expiry = `El enlace sirve una sola vez y caduca en ${validMinutes} minutos.`;
  const ignore = 'Si no pediste el cambio, ignora este correo: tu contraseña sigue igual.';
  return {
    to,
    subject: 'Cambia tu contraseña de Rodela',
    text: `${intro}\n\n${action}\n${link}\n\n${expiry}\n${ignore}\n`,
    html:
      `<p>${intro}</p><p>${action}<br><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>` +
      `<p>${expiry}<br>${ignore}</p>`,
  };
}
