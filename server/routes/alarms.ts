/*
 * Registers the four endpoints through which a user creates, lists, edits and deletes alarms. Each
 * route declares its query schema and the parameter that names the acting user, then passes the
 * domain function ctx, userId and the query values it needs. What the domain returns goes out
 * through alarmRecord, by way of sentOr for a single alarm and listOr for the list. Create and
 * edit share one set of fields, so a change to it reaches both.
 */
import type { FastifyInstance } from 'fastify';
import { alarmTexts, createAlarm, deleteAlarm, editAlarm, listAlarms, type AlarmInput } from '../domain/alarms';
import { alarmRecord } from '../wire/alarms';
import { sentOr } from '../wire/sent';
import { declared, field, jsonRoute, listOr, querySchema, toId } from './kit';

// Empty stands for not chosen: the domain names the field that is missing.
const choice = (description: string) => field.optional(field.optionalDigits(9, description));
/**
 * Takes "", "0" or "1"; "2" or "10" is refused with the description.
 */
const flag = (description: string) => field.optional(field.pattern('^[01]?$', 1, description));

const fields = {
  ID_USER: field.id('El usuario no es válido'),
  tipoProducto: choice('Tipo Producto: elija un valor de la lista'),
  ID_PRODUCT: choice('Producto: elija un valor de la lista'),
  ID_TYPE_PRICE: choice('Tipo Precio: elija un valor de la lista'),
  ID_PLACE_PRICE: choice('Lugar precio: elija un valor de la lista'),
  ID_POSITION: choice('Posición: elija un valor de la lista'),
  PRICE_FROM: choice('Precio Desde admite solo dígitos, hasta 9'),
  PRICE_TO: choice('Precio Hasta admite solo dígitos, hasta 9'),
  ID_CURRENCY: choice('Moneda: elija un valor de la lista'),
  AUT_GENERATION: flag(alarmTexts.generation),
  ID_TP_OPERATION: choice('Tipo operación: elija un valor de la lista'),
  ACTIVE: flag('Activa admite solo 1 o 0'),
};

// Edit and delete send the whole record back; the key and the code name it.
const storedRef = {
  ID_ALARM: field.id('La alarma no es válida'),
  COD_REF: field.optional(field.pattern('^[A-Z0-9-]{0,40}$', 40, 'El código de la alarma no es válido')),
};

/**
 * Copies by name, so ID_USER stays behind and reaches the domain as userId instead. A field added
 * to the schema must be added here too, or it is validated and then dropped.
 */
const inputOf = (query: AlarmInput): AlarmInput => ({
  tipoProducto: query.tipoProducto,
  ID_PRODUCT: query.ID_PRODUCT,
  ID_TYPE_PRICE: query.ID_TYPE_PRICE,
  ID_PLACE_PRICE: query.ID_PLACE_PRICE,
  ID_POSITION: query.ID_POSITION,
  PRICE_FROM: query.PRICE_FROM,
  PRICE_TO: query.PRICE_TO,
  ID_CURRENCY: query.ID_CURRENCY,
  AUT_GENERATION: query.AUT_GENERATION,
  ID_TP_OPERATION: query.ID_TP_OPERATION,
  ACTIVE: query.ACTIVE,
});

export function alarmRoutes(app: FastifyInstance): void {
  jsonRoute(app, {
    ...declared('/TAlarms/newAlarm.json'),
    query: querySchema(fields),
    actingUser: 'ID_USER',
    handler: async ({ query, userId, ctx }) => sentOr(await createAlarm(ctx, userId, inputOf(query)), alarmRecord),
  });

  jsonRoute(app, {
    ...declared('/TAlarms/find.json'),
    query: querySchema({ user: field.id('El usuario no es válido') }),
    actingUser: 'user',
    // Here the user comes in as "user", not ID_USER, and the records are mapped before listOr sees
    // the list.
    handler: async ({ userId, ctx }) => listOr((await listAlarms(ctx, userId)).map(alarmRecord), alarmTexts.none),
  });

  jsonRoute(app, {
    ...declared('/TAlarms/editAlarm.json'),
    query: querySchema({ ...fields, ...storedRef }),
    actingUser: 'ID_USER',
    // The key and code are added after inputOf, which leaves them out; ID_ALARM goes through toId
    // first.
    handler: async ({ query, userId, ctx }) =>
      sentOr(await editAlarm(ctx, userId, { ...inputOf(query), ID_ALARM: toId(query.ID_ALARM), COD_REF: query.COD_REF }), alarmRecord),
  });

  jsonRoute(app, {
    ...declared('/TAlarms/deleteAlarm.json'),
    query: querySchema({ ID_USER: fields.ID_USER, ...storedRef }),
    actingUser: 'ID_USER',
    // Deleting needs no price or product fields: the key and the code are handed on alone.
    handler: async ({ query, userId, ctx }) =>
      sentOr(await deleteAlarm(ctx, userId, { ID_ALARM: toId(query.ID_ALARM), COD_REF: query.COD_REF }), alarmRecord),
  });
}
