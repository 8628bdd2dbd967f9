import type { FastifyInstance } from 'fastify';
import { changeTrade, listTrades, openTrade } from '../domain/trades';
import type { TradeAction } from '../../protocol/trades';
import { answer, field, jsonRoute, listOr, querySchema, toId } from './kit';

const { integer, integerOrNull, text, textOrNull, record, list } = answer;

const trade = record({
  ID_TRADE: integer,
  COD_REF: text,
  ID_REQUEST: integerOrNull,
  ID_USER_OWNER: integer,
  ID_USER_CPART: integer,
  ID_TP_STATUS_TRADE: integer,
  PRICE: integer,
  QT: integerOrNull,
  ID_MARKET: integer,
  ID_PRODUCT: integer,
  ID_UM: integer,
  ID_TP_CURRENCY: integer,
  DH_CREATION: text,
  MARKET_NAME: text,
  OPERATION: text,
  BUSINESS: text,
  INFO1: text,
  COLOR: text,
  PLACE_CPART: text,
  t_product: record({ ID_PRODUCT: integer, PRODUCT_NAME: text }),
  t_um: record({ ID_UM: integer, UM_NAME: text }),
  t_currency: record({ ID_CURRENCY: integer, CURRENCY_NAME: text }),
  t_request: record({ ID_REQUEST: integerOrNull, DT_FROM: textOrNull, DT_TO: textOrNull }),
  t_type: record({ ID_TYPE: integer, INFO: text, INFO1: text, COLOR: text }),
  t_user_cpart: record({
    ID_USER: integer,
    MAIL: text,
    NAME: text,
    SURNAME: text,
    PHONE_MOBILE_COUNTRY: text,
    PHONE_MOBILE_NUM: text,
  }),
});

const optionalId = (description: string) => field.optional(field.optionalDigits(9, description));
const idOrNothing = (value: string | undefined): number | undefined => (value === undefined || value === '' ? undefined : toId(value));

// The interest dialog sends the request's own members back beside these; only these count.
const newQuery = querySchema({
  ID_USER_OWNER: field.id('El usuario no es válido'),
  ID_USER_CPART: optionalId('La contraparte no es válida'),
  ID_REQUEST: field.id('La solicitud no es válida'),
  PRICE: field.digits(1, 9, 'El precio admite solo dígitos, hasta 9'),
  QT: field.optional(field.optionalDigits(9, 'La cantidad admite solo dígitos, hasta 9')),
});

// An action sends the whole trade back; what names it is checked against the stored one.
const actionQuery = querySchema({
  USER: field.id('El usuario no es válido'),
  ID_TRADE: field.id('El negocio no es válido'),
  ID_TP_STATUS_TRADE: field.id('El estado del negocio no es válido'),
  COD_REF: field.optional(field.text(40, 'El código de referencia no es válido')),
  ID_USER_OWNER: optionalId('El usuario del negocio no es válido'),
  ID_USER_CPART: optionalId('La contraparte no es válida'),
  ID_REQUEST: optionalId('La solicitud no es válida'),
});

const member = 'tTrade';

export function tradeRoutes(app: FastifyInstance): void {
  jsonRoute(app, {
    path: '/TTrade/newTrade.json',
    member,
    query: newQuery,
    actingUser: 'ID_USER_OWNER',
    answer: trade,
    handler: async ({ query, userId, ctx, reply }) => {
      const opened = await openTrade(ctx, userId, {
        ID_REQUEST: toId(query.ID_REQUEST),
        PRICE: toId(query.PRICE),
        QT: idOrNothing(query.QT) ?? null,
        ID_USER_CPART: idOrNothing(query.ID_USER_CPART),
      });
      if (typeof opened === 'string' || !('retryAfter' in opened)) return opened;
      reply.header('retry-after', String(opened.retryAfter));
      return opened.text;
    },
  });

  jsonRoute(app, {
    path: '/TTrade/find.json',
    member,
    query: querySchema({ user: field.id('El usuario no es válido') }),
    actingUser: 'user',
    answer: list(trade),
    handler: async ({ userId, ctx }) => listOr(await listTrades(ctx, userId), 'No posee negocios activos'),
  });

  const action = (path: string, kind: TradeAction) =>
    jsonRoute(app, {
      path,
      member,
      query: actionQuery,
      actingUser: 'USER',
      answer: list(trade),
      handler: async ({ query, userId, ctx }) => {
        const result = await changeTrade(ctx, userId, kind, {
          ID_TRADE: toId(query.ID_TRADE),
          ID_TP_STATUS_TRADE: toId(query.ID_TP_STATUS_TRADE),
          COD_REF: query.COD_REF,
          ID_USER_OWNER: idOrNothing(query.ID_USER_OWNER),
          ID_USER_CPART: idOrNothing(query.ID_USER_CPART),
          ID_REQUEST: idOrNothing(query.ID_REQUEST),
        });
        return typeof result === 'string' ? result : [result];
      },
    });
  action('/TTrade/confirmTrade.json', 'confirm');
  action('/TTrade/deleteTrade.json', 'withdraw');
}
