import type { FastifyInstance, FastifyReply } from 'fastify';
import { activateReset, activationLinkIsLive, type ActivationResult } from '../domain/passwordReset';
import { callContext, field, querySchema, type RouteContext } from './kit';

const TOKEN_PATTERN = '^[A-Za-z0-9_-]{20,100}$';
const PASSWORD_LENGTH = 200;
const FORM_LIMIT = 4 * 1024;

const texts = {
  formTitle: 'Active su nueva contraseña',
  formIntro: 'Para terminar el cambio, escriba otra vez la nueva contraseña que eligió al pedirlo en la aplicación.',
  label: 'Nueva contraseña',
  submit: 'Activar contraseña',
  noPassword: 'Escriba la nueva contraseña.',
  wrongPassword: 'La contraseña no coincide con la que eligió al pedir el cambio. Escríbala otra vez.',
  doneTitle: 'Contraseña activada',
  done: 'Contraseña activada. Ya puede iniciar sesión con su nueva contraseña. Las sesiones abiertas se cerraron.',
  invalidTitle: 'Enlace no válido',
  invalid: 'El enlace de activación no es válido, ya se usó o venció. Pida una nueva contraseña desde la aplicación.',
  voidedTitle: 'Enlace anulado',
  voided:
    'Se escribió una contraseña equivocada demasiadas veces y este enlace ya no sirve. Su contraseña actual sigue ' +
    'vigente; si quiere cambiarla, pida una nueva desde la aplicación.',
};

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// No script and no styles: the page must work under a strict content policy and at any zoom.
function page(title: string, body: string): string {
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<title>Palvera Agro: ${escapeHtml(title)}</title></head>` +
    `<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`
  );
}

const message = (title: string, text: string) => page(title, `<p>${escapeHtml(text)}</p>`);

function formPage(token: string, error?: string): string {
  return page(
    texts.formTitle,
    `<p>${escapeHtml(texts.formIntro)}</p>` +
      (error ? `<p role="alert"><strong>${escapeHtml(error)}</strong></p>` : '') +
      // Relative action: the form posts back to this same path behind any proxy prefix.
      '<form method="post" action="activate">' +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<p><label for="password">${escapeHtml(texts.label)}</label><br>` +
      `<input id="password" name="password" type="password" autocomplete="new-password" maxlength="${PASSWORD_LENGTH}" required autofocus></p>` +
      `<p><button type="submit">${escapeHtml(texts.submit)}</button></p>` +
      '</form>',
  );
}

function html(reply: FastifyReply, status: number, body: string) {
  // The address holds the link's secret: keep it out of caches and referrers.
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(body);
}

const tokenRule = new RegExp(TOKEN_PATTERN);

const outcomes: Record<Exclude<ActivationResult, 'wrongPassword'>, [number, string]> = {
  activated: [200, message(texts.doneTitle, texts.done)],
  voided: [400, message(texts.voidedTitle, texts.voided)],
  invalid: [400, message(texts.invalidTitle, texts.invalid)],
};

/**
 * The mailed link opens a page that asks for the new password once more; only posting that
 * page with the password chosen in the request activates it. Opening the link changes nothing.
 */
export function activationRoutes(app: FastifyInstance, ctx: RouteContext): void {

  app.get(
    '/TUser/activate',
    {
      config: { public: true },
      schema: { querystring: querySchema({ token: field.pattern(TOKEN_PATTERN, 100) }) },
      attachValidation: true,
    },
    async (request, reply) => {
      const { token } = request.query as { token?: string };
      const live = !request.validationError && token ? await activationLinkIsLive(callContext(ctx), token) : false;
      return live ? html(reply, 200, formPage(token!)) : html(reply, ...outcomes.invalid);
    },
  );

  // Its own body parser, only here: every other path ignores request bodies.
  app.register(async (form) => {
    form.removeAllContentTypeParsers();
    form.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    form.post('/TUser/activate', { config: { public: true } }, async (request, reply) => {
      const fields = (request.body ?? {}) as Record<string, string | undefined>;
      const token = fields.token ?? '';
      const password = fields.password ?? '';
      if (!tokenRule.test(token)) return html(reply, ...outcomes.invalid);
      // Neither can be the chosen password: answer without spending one of the link's tries.
      if (!password || password.length > PASSWORD_LENGTH) {
        const live = await activationLinkIsLive(callContext(ctx), token);
        const text = password ? texts.wrongPassword : texts.noPassword;
        return live ? html(reply, 400, formPage(token, text)) : html(reply, ...outcomes.invalid);
      }
      const result = await activateReset(callContext(ctx), token, password);
      if (result === 'wrongPassword') return html(reply, 400, formPage(token, texts.wrongPassword));
      return html(reply, ...outcomes[result]);
    });
  });
}
