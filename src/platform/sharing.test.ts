/*
 * Checks that `mailtoLink` keeps its parts apart, by parsing the finished link with `URL` and by
 * comparing it as exact text.
 */
import { describe, expect, it } from 'vitest';
import { mailtoLink } from './sharing.ts';

describe('the mail link of an addressed share', () => {
  it('encodes the address, subject and body so none can add parameters or headers', () => {
    const link = mailtoLink(
      ['ana@correo.do?cc=otro@x.do&bcc=y@z.do'],
      'Recibo de pago Rodela RL-20240531-AB&C',
      'Adjuntamos su recibo de pago. Próximo vencimiento: 07/06/2024.\r\nBcc: intruso@x.do',
    );
    const url = new URL(link);
    expect(url.protocol).toBe('mailto:');
    expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
    // `URL` leaves the path of a mailto link percent-encoded, so it is decoded here, while
    // `searchParams.get` already decodes.
    expect(decodeURIComponent(url.pathname)).toBe('ana@correo.do?cc=otro@x.do&bcc=y@z.do');
    expect(url.searchParams.get('subject')).toBe('Recibo de pago Rodela RL-20240531-AB&C');
    expect(url.searchParams.get('body')).toBe('Adjuntamos su recibo de pago. Próximo vencimiento: 07/06/2024.\r\nBcc: intruso@x.do');
    expect(link).not.toMatch(/[\s?&](cc|bcc)=/i);
  });

  it('trims each recipient and joins several with commas', () => {
    // The commas stay literal because joining comes after encoding; a comma inside an address
    // would become %2C.
    expect(mailtoLink([' ana@correo.do ', 'luis@correo.do'], 'S', 'B')).toBe('mailto:ana%40correo.do,luis%40correo.do?subject=S&body=B');
  });
});
