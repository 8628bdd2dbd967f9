/*
 * Signs users in and out, registers them and takes requests for a new password; the activation
 * routes are added at the end. All four paths here are public, as their callers may have no
 * session yet. Signing in is limited per client, while registering and asking for a password share
 * a stricter pair of limits, per client and per mail address. Outcomes of signing in are mapped to
 * fixed texts, or to a wait with its header.
 */
import type { FastifyInstance } from 'fastify';
import type { UserProfile } from '../db/schema';
import { requestReset } from '../domain/passwordReset';
import { register } from '../domain/registration';
import { signIn, signOut } from '../domain/sessions';
import { userRecord } from '../wire/users';
import { sentOr } from '../wire/sent';
import { activationRoutes } from './activation';
import { tokenFromHeaders } from './gate';
import {
  byClient,
  declared,
  byParam,
  field,
  jsonRoute,
  querySchema,
  toId,
  tooManyText,
  type FieldSchema,
  type OptionalField,
  type QueryOf,
  type RouteContext,
  type RouteLimit,
} from './kit';

import { MAIL_PATTERN } from '../../protocol/mail';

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

/**
 * Shared by registration and password renewal, so an address accepted by one is accepted by the
 * other.
 */
const mail = field.pattern(MAIL_PATTERN, 254, texts.badMail);
const password = field.text(200, 'La contraseña no puede estar vacía');

/** What a person gives about themselves when registering, each field once. */
const profileFields = {
  NAME: field.text(80, 'El nombre no puede estar vacío'),
  SURNAME: field.text(80, 'El apellido no puede estar vacío'),
  BIRTHDATE: field.pattern('^[0-9]{2}-[0-9]{2}-[0-9]{4}$', 10, 'La fecha de nacimiento debe tener la forma dd-MM-aaaa'),
  GENDER: field.pattern('^[A-Za-z]{1,2}$', 2, 'Elija el sexo'),
  MAIL: mail,
  ID_PLACE: field.id('Elija la localidad'),
  PHONE_MOBILE_COUNTRY: field.digits(1, 4, 'El código de país del celular debe tener de 1 a 4 dígitos'),
  PHONE_MOBILE_NUM: field.digits(1, 10, 'El teléfono celular debe tener de 1 a 10 dígitos'),
  PHONE_OTHER_COUNTRY: field.optional(field.optionalDigits(4, 'El código de país del otro teléfono debe tener hasta 4 dígitos')),
  PHONE_OTHER_NUM: field.optional(field.optionalDigits(10, 'El otro teléfono debe tener hasta 10 dígitos')),
  COMPANY: field.pattern('^([0-9]{1,9}(,[0-9]{1,9}){0,19})?$', 200, 'Las actividades no son válidas'),
} satisfies Record<keyof UserProfile, FieldSchema | OptionalField>;

/**
 * The password is kept out of profileFields on purpose of structure: profileOf copies every field
 * listed there, and the profile must not hold it.
 */
const newUserQuery = querySchema({ ...profileFields, PASSWORD: password });

/** The profile as stored: a field left out is empty, the place a number. */
function profileOf(query: QueryOf<typeof profileFields>): UserProfile {
  // The names come from the field list, not from the query, so the password and anything else
  // beside the profile is left behind.
  const names = Object.keys(profileFields) as (keyof typeof profileFields)[];
  // With PHONE_OTHER_NUM not sent, the profile gets "" for it, so each profile member is present.
  const given = Object.fromEntries(names.map((name) => [name, query[name] ?? ''])) as Record<keyof UserProfile, string>;
  // ID_PLACE comes after the spread to replace the string with its number.
  return { ...given, ID_PLACE: toId(given.ID_PLACE) };
}

const newPassQuery = querySchema({ MAIL: mail, PASSWORD: password });

/**
 * In milliseconds. The limit per mail address uses 60 of these, 3,600,000 ms, so its window is an
 * hour.
 */
const MINUTE = 60_000;

export function userRoutes(app: FastifyInstance, shared: RouteContext): void {
  const { settings } = shared;
  // Each call mails or hashes: counted per client and per address, registered or not, so the
  // limit tells nothing about which addresses exist.
  const accountLimits: RouteLimit[] = [
    { max: settings.accountLimit, windowMs: MINUTE, key: byClient },
    { max: settings.renewalLimit, windowMs: 60 * MINUTE, key: byParam('MAIL') },
  ];

  jsonRoute(app, {
    ...declared('/TUser/login.json'),
    public: true,
    query: loginQuery,
    limits: [{ max: settings.loginLimit, windowMs: MINUTE, key: byClient }],
    handler: async ({ query, ctx, reply }) => {
      // Spaces around the user name are dropped, as they easily slip in when typing or pasting.
      // The password is passed exactly as sent, since a space may be part of it.
      const result = await signIn(ctx, query.username.trim(), query.password);
      // The two string results must be handled before the "in" test below, which throws on a
      // string.
      if (result === 'refused') return texts.refused;
      if (result === 'inactive') return texts.inactive;
      if ('waitSeconds' in result) {
        // The header and the text carry the same number of seconds, one for programs and one for
        // people.
        reply.header('retry-after', String(result.waitSeconds));
        return tooManyText(result.waitSeconds);
      }
      return result;
    },
  });

  jsonRoute(app, {
    ...declared('/TUser/logout.json'),
    public: true,
    query: querySchema({}),
    handler: async ({ ctx, request }) => {
      const token = tokenFromHeaders(request.headers);
      // The path is public, so there may be no token to end. The answer is the same either way,
      // and signing out twice is no error for the caller.
      if (token) await signOut(ctx, token);
      return texts.loggedOut;
    },
  });

  jsonRoute(app, {
    ...declared('/TUser/newUser.json'),
    public: true,
    query: newUserQuery,
    limits: accountLimits,
    // The password joins the profile only for this call, as register needs both.
    handler: async ({ query, ctx }) => sentOr(await register(ctx, { ...profileOf(query), PASSWORD: query.PASSWORD }), userRecord),
  });

  jsonRoute(app, {
    ...declared('/TUser/newPass.json'),
    public: true,
    query: newPassQuery,
    limits: accountLimits,
    handler: async ({ query, ctx }) => {
      // The result is not looked at: once the call completes, the answer is the same whatever it
      // was. Only the address is echoed, never the password.
      await requestReset(ctx, query.MAIL, query.PASSWORD);
      return { MAIL: query.MAIL };
    },
  });

  activationRoutes(app, shared);
}
