import type { FastifyInstance } from 'fastify';
import { alarmTexts, createAlarm, deleteAlarm, editAlarm, listAlarms, type AlarmInput } from '../domain/alarms';
import { answer, field, jsonRoute, listOr, querySchema, toId } from './kit';

const { integer, integerOrNull, text, textOrNull, record, list } = answer;

const alarm = record({
  ID_ALARM: integer,
  COD_REF: text,
  ID_USER: integer,
  tipoProducto: integer,
  ID_PRODUCT: integer,
  ID_TYPE_PRICE: integer,
  ID_PLACE_PRICE: integerOrNull,
  ID_POSITION: integerOrNull,
  PRICE_FROM: integer,
  PRICE_TO: integer,
  ID_CURRENCY: integer,
  AUT_GENERATION: integer,
  ID_TP_OPERATION: integerOrNull,
  ACTIVE: integer,
  TYPE_PRICE: text,
  DH_CREATED: text,
  DH_LAST_UPDATE: textOrNull,
  t_products_price: record({ ID_PRODUCT_PRICE: integer, PRODUCT_NAME: text }),
  t_currency: record({ ID_CURRENCY: integer, CURRENCY_NAME: text }),
  t_places_price: record({ ID_PLACE_PRICE: integerOrNull, PLACE_NAME: text }),
  t_type: record({ INFO: text }),
});

// Empty stands for not chosen: the domain names the field that is missing.
const choice = (description: string) => field.optional(field.optionalDigits(9, description));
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

const member = 'tAlarm';

export function alarmRoutes(app: FastifyInstance): void {
  jsonRoute(app, {
    path: '/TAlarms/newAlarm.json',
    member,
    query: querySchema(fields),
    actingUser: 'ID_USER',
    answer: alarm,
    handler: ({ query, userId, ctx }) => createAlarm(ctx, userId, inputOf(query)),
  });

  jsonRoute(app, {
    path: '/TAlarms/find.json',
    member,
    query: querySchema({ user: field.id('El usuario no es válido') }),
    actingUser: 'user',
    answer: list(alarm),
    handler: async ({ userId, ctx }) => listOr(await listAlarms(ctx, userId), alarmTexts.none),
  });

  jsonRoute(app, {
    path: '/TAlarms/editAlarm.json',
    member,
    query: querySchema({ ...fields, ...storedRef }),
    actingUser: 'ID_USER',
    answer: alarm,
    handler: ({ query, userId, ctx }) =>
      editAlarm(ctx, userId, { ...inputOf(query), ID_ALARM: toId(query.ID_ALARM), COD_REF: query.COD_REF }),
  });

  jsonRoute(app, {
    path: '/TAlarms/deleteAlarm.json',
    member,
    query: querySchema({ ID_USER: fields.ID_USER, ...storedRef }),
    actingUser: 'ID_USER',
    answer: alarm,
    handler: ({ query, userId, ctx }) => deleteAlarm(ctx, userId, { ID_ALARM: toId(query.ID_ALARM), COD_REF: query.COD_REF }),
  });
}
