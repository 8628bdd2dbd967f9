import type { FastifyInstance } from 'fastify';
import { requestReset } from '../domain/passwordReset';
import { register } from '../domain/registration';
import { signIn, signOut } from '../domain/sessions';
import { tokenFromHeaders } from '../domain/tokens';
import { activationRoutes } from './activation';
import { byClient, byParam, field, jsonRoute, querySchema, toId, tooManyText, type RouteContext, type RouteLimit } from './kit';

import { MAIL_PATTERN } from '../../src/core/mailPattern';

const texts = {
  refused: 'Usuario o contraseña incorrectos',
  inactive: 'La cuenta está desactivada',
  loggedOut: 'Sesión cerrada',
  badMail: 'El correo no tiene un formato válido',
};

const loginQuery = querySchema({
  username: field.text(254, 'Ingrese su correo'),
  password: field.text(200, 'Ingrese su contraseña'),
});

const mail = field.pattern(MAIL_PATTERN, 254, texts.badMail);
const password = field.text(200, 'La contraseña no puede estar vacía');

const newUserQuery = querySchema(
  {
    NAME: field.text(80, 'El nombre no puede estar vacío'),
    SURNAME: field.text(80, 'El apellido no puede estar vacío'),
    BIRTHDATE: field.pattern('^[0-9]{2}-[0-9]{2}-[0-9]{4}$', 10, 'La fecha de nacimiento debe tener la forma dd-MM-aaaa'),
    GENDER: field.pattern('^[A-Za-z]{1,2}$', 2, 'Elija el sexo'),
    MAIL: mail,
    ID_PLACE: field.id('Elija la localidad'),
    PHONE_MOBILE_COUNTRY: field.digits(1, 4, 'El código de país del celular debe tener de 1 a 4 dígitos'),
    PHONE_MOBILE_NUM: field.digits(1, 10, 'El teléfono celular debe tener de 1 a 10 dígitos'),
    PHONE_OTHER_COUNTRY: field.optionalDigits(4, 'El código de país del otro teléfono debe tener hasta 4 dígitos'),
    PHONE_OTHER_NUM: field.optionalDigits(10, 'El otro teléfono debe tener hasta 10 dígitos'),
    PASSWORD: password,
    COMPANY: field.pattern('^([0-9]{1,9}(,[0-9]{1,9}){0,19})?$', 200, 'Las actividades no son válidas'),
  },
  [
    'NAME',
    'SURNAME',
    'BIRTHDATE',
    'GENDER',
    'MAIL',
    'ID_PLACE',
    'PHONE_MOBILE_COUNTRY',
    'PHONE_MOBILE_NUM',
    'PASSWORD',
    'COMPANY',
  ],
);

const newPassQuery = querySchema({ MAIL: mail, PASSWORD: password });

const MINUTE = 60_000;

export function userRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { store, settings, now, mailer } = ctx;
  // Each call mails or hashes: counted per client and per address, registered or not, so the
  // limit tells nothing about which addresses exist.
  const accountLimits: RouteLimit[] = [
    { max: settings.accountLimit, windowMs: MINUTE, key: byClient },
    { max: settings.renewalLimit, windowMs: 60 * MINUTE, key: byParam('MAIL') },
  ];

  jsonRoute(app, {
    path: '/TUser/login.json',
    member: 'login',
    public: true,
    query: loginQuery,
    limits: [{ max: settings.loginLimit, windowMs: MINUTE, key: byClient }],
    handler: async (q, _request, reply) => {
      const result = await signIn(store, settings.tokenDays, now(), q.username.trim(), q.password);
      if (result === 'refused') return texts.refused;
      if (result === 'inactive') return texts.inactive;
      if ('waitSeconds' in result) {
        reply.header('retry-after', String(result.waitSeconds));
        return tooManyText(result.waitSeconds);
      }
      return result;
    },
  });

  app.post('/TUser/logout.json', { config: { public: true } }, async (request) => {
    const token = tokenFromHeaders(request.headers);
    if (token) await signOut(store, now(), token);
    return { login: texts.loggedOut };
  });

  jsonRoute(app, {
    path: '/TUser/newUser.json',
    member: 'tUser',
    public: true,
    query: newUserQuery,
    limits: accountLimits,
    handler: (q) =>
      register(store, now(), {
        NAME: q.NAME,
        SURNAME: q.SURNAME,
        BIRTHDATE: q.BIRTHDATE,
        GENDER: q.GENDER,
        MAIL: q.MAIL,
        ID_PLACE: toId(q.ID_PLACE),
        PHONE_MOBILE_COUNTRY: q.PHONE_MOBILE_COUNTRY,
        PHONE_MOBILE_NUM: q.PHONE_MOBILE_NUM,
        PHONE_OTHER_COUNTRY: q.PHONE_OTHER_COUNTRY ?? '',
        PHONE_OTHER_NUM: q.PHONE_OTHER_NUM ?? '',
        COMPANY: q.COMPANY,
        PASSWORD: q.PASSWORD,
      }),
  });

  jsonRoute(app, {
    path: '/TUser/newPass.json',
    member: 'tUser',
    public: true,
    query: newPassQuery,
    limits: accountLimits,
    handler: async (q) => {
      await requestReset(store, mailer, settings, now(), q.MAIL, q.PASSWORD);
      return { MAIL: q.MAIL };
    },
  });

  activationRoutes(app, ctx);
}
