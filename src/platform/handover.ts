// How a document left the app: through the print dialog, a PDF viewer, the
// share sheet, a download or a receipt printer. Phones without a PDF viewer
// in the page (Chrome on Android) cannot print or show a PDF in place, so a
// document may reach the person another way; the screen then says which.

export type Handover = 'dialog' | 'viewer' | 'share' | 'download' | 'printer' | 'link';

/** How a document went, under which file name, and what the screen should say about it (null: nothing). */
export type Entrega = { via: Handover; archivo: string; aviso: string | null };

/** What the screen tells the person when a document did not go where they asked; null when it did. */
export function avisoEntrega(via: Handover, nombreArchivo: string): string | null {
  switch (via) {
    case 'share':
      return `Se abrió el menú para compartir «${nombreArchivo}»: elige dónde abrirlo o imprimirlo.`;
    case 'download':
      return `Se descargó «${nombreArchivo}».`;
    default:
      return null;
  }
}

/** Two notices as one message, either of them possibly absent. */
export function juntarAvisos(primero: string | null, segundo: string | null): string | null {
  const texto = [primero, segundo].filter((aviso) => aviso !== null).join(' ');
  return texto === '' ? null : texto;
}
