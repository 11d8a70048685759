// /api/reset-password: the small Spanish page a reset mail links to. It works
// without JavaScript: GET shows the form while the link is valid, POST sets
// the password. Opening the link spends nothing, so a mail scanner that
// follows links cannot burn it; only a successful POST does.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { CodedError } from '../../src/lib/errors.ts';
import type { AccountService } from '../accounts/account_service.ts';
import { MIN_PASSWORD_LENGTH, passwordProblemText } from '../../src/lib/password_rules.ts';
import { escapeHtml } from '../html.ts';
import { accountKey, limitedBy, type RateLimiter } from '../limits/rate_limiter.ts';

export type ResetPageOptions = { accounts: AccountService; limiter: RateLimiter };

/**
 * Shared by the link's query and the form's body, so an overlong token is refused before any
 * lookup.
 */
const token = { type: 'string', maxLength: 128 } as const;

/**
 * The title is escaped here, but the body goes in as HTML: a caller must escape whatever variable
 * text it puts there.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Rodela</title>
<style>
body{font-family:system-ui,sans-serif;background:#F4F7F6;color:#102A26;margin:0;padding:24px}
main{max-width:420px;margin:0 auto;background:#fff;border-radius:16px;padding:24px}
h1{font-size:1.4rem;color:#176B5B}label{display:block;margin-top:16px}
input{width:100%;box-sizing:border-box;padding:12px;font-size:1rem;margin-top:4px;border:1px solid #5F716D;border-radius:8px}
button{margin-top:24px;width:100%;padding:14px;font-size:1rem;background:#176B5B;color:#fff;border:0;border-radius:8px}
.error{color:#B3261E}
</style></head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/**
 * The token travels in a hidden field, so the form posts to the bare address and can be shown
 * again after an error with the link still usable. The password fields come back empty. The
 * minlength attribute only helps the browser; the POST handler checks the password itself.
 */
function formPage(resetToken: string, error: string | null): string {
  const message = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '';
  return page(
    'Nueva contraseña',
    `${message}<form method="post" action="/api/reset-password">
<input type="hidden" name="token" value="${escapeHtml(resetToken)}">
<label>Nueva contraseña<input type="password" name="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required></label>
<label>Repite la contraseña<input type="password" name="confirm" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required></label>
<button type="submit">Guardar contraseña</button>
</form>`,
  );
}

/**
 * Built once at load, as nothing in it depends on the request. GET and POST both answer with it.
 */
const INVALID_LINK = page(
  'Enlace no válido',
  '<p>Este enlace ya se usó o caducó. Pide uno nuevo desde la app, en «Recuperar contraseña».</p>',
);

const DONE = page('Contraseña cambiada', '<p>Listo. Ya puedes iniciar sesión en Rodela con tu contraseña nueva.</p>');

/**
 * Each page of this route leaves through here. The form holds the token, hence no-store, and the
 * link carries it in its address, hence no-referrer. The policy blocks scripts and outside
 * resources, while allowing the page's inline style block. form-action is named explicitly because
 * default-src does not cover it.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-frame-options', 'DENY')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .send(html);
}

export async function resetPageRoutes(app: FastifyInstance, options: ResetPageOptions): Promise<void> {
  const { accounts } = options;
  // Submissions count with the reset mails and every other password route, per address and per account.
  const limited = limitedBy(options.limiter, ['credentials', 'mail'], async (request) => {
    // The form sends no email, so the account to count against is found through the token. The
    // cast holds because validation has run before this handler. When no email is found, no
    // account key is added.
    const email = await accounts.resetLinkEmail((request.body as { token: string }).token);
    return email ? [accountKey(email)] : [];
  });

  // The token is optional in the schema, so a link that lost it goes through the same validity
  // check instead of ending in a validation error.
  app.get<{ Querystring: { token?: string } }>(
    '/api/reset-password',
    { schema: { querystring: { type: 'object', properties: { token } } } },
    async (request, reply) => {
      const resetToken = request.query.token ?? '';
      if (!(await accounts.resetLinkIsValid(resetToken))) return sendPage(reply, 410, INVALID_LINK);
      return sendPage(reply, 200, formPage(resetToken, null));
    },
  );

  app.post<{ Body: { token: string; password: string; confirm: string } }>(
    '/api/reset-password',
    {
      preHandler: limited,
      schema: {
        body: {
          type: 'object',
          required: ['token', 'password', 'confirm'],
          properties: { token, password: { type: 'string', maxLength: 1024 }, confirm: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request, reply) => {
      const { token: resetToken, password, confirm } = request.body;
      // Checked before the passwords, so someone with a dead link is told so at once instead of
      // correcting a form that cannot succeed.
      if (!(await accounts.resetLinkIsValid(resetToken))) return sendPage(reply, 410, INVALID_LINK);
      // Nothing has been spent yet: the same token goes back into the form for another try.
      if (password !== confirm) return sendPage(reply, 400, formPage(resetToken, 'Las contraseñas no coinciden.'));
      // A null or empty result means the password is acceptable; otherwise the text is shown in
      // the form with a full stop added.
      const problem = passwordProblemText(password);
      if (problem) return sendPage(reply, 400, formPage(resetToken, `${problem}.`));
      try {
        await accounts.completeReset(resetToken, password);
      } catch (error) {
        // The link can expire or be used by another submission after the check above. That case
        // gets the same 410 page, and other errors go on to Fastify's error handling.
        if (error instanceof CodedError && error.code === 'not-found') return sendPage(reply, 410, INVALID_LINK);
        throw error;
      }
      return sendPage(reply, 200, DONE);
    },
  );
}
