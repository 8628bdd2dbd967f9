/*
 * Opens, lists, confirms and withdraws trades for the acting user. Query strings become numbers
 * here, and blanks become undefined or null, before the domain is called. Trades come back as
 * records made for the calling user, while refusals are returned untouched.
 */
import type { FastifyInstance } from 'fastify';
import { changeTrade, listTrades, openTrade } from '../domain/trades';
import type { TradeAction } from '../../protocol/trades';
import { tradeRecord } from '../wire/trades';
import { declared, field, jsonRoute, listOr, querySchema, toId } from './kit';
import { Refusal } from '../domain/refusal';

const optionalId = (description: string) => field.optional(field.optionalDigits(9, description));
/**
 * Goes with optionalId, which lets an empty value through: undefined and "" both give undefined,
 * "17" gives 17. Without the test for "", an empty field would reach toId as if it were an id.
 */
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

export function tradeRoutes(app: FastifyInstance): void {
  jsonRoute(app, {
    ...declared('/TTrade/newTrade.json'),
    query: newQuery,
    actingUser: 'ID_USER_OWNER',
    handler: async ({ query, userId, ctx, reply }) => {
      // Price and quantity are plain digits, so toId reads them as it does ids. A quantity left
      // out or empty is passed as null, a missing counterpart as undefined.
      const opened = await openTrade(ctx, userId, {
        ID_REQUEST: toId(query.ID_REQUEST),
        PRICE: toId(query.PRICE),
        QT: idOrNothing(query.QT) ?? null,
        ID_USER_CPART: idOrNothing(query.ID_USER_CPART),
      });
      if (opened instanceof Refusal) return opened;
      // Only the answer that asks the caller to wait has retryAfter; anything else left at this
      // point is the opened trade.
      if (!('retryAfter' in opened)) return tradeRecord(opened, userId);
      reply.header('retry-after', String(opened.retryAfter));
      return opened.text;
    },
  });

  jsonRoute(app, {
    ...declared('/TTrade/find.json'),
    query: querySchema({ user: field.id('El usuario no es válido') }),
    actingUser: 'user',
    // The arrow function matters: given straight to map, tradeRecord would get the row's index as
    // its second argument instead of the user's id.
    handler: async ({ userId, ctx }) => listOr((await listTrades(ctx, userId)).map((row) => tradeRecord(row, userId)), 'No posee negocios activos'),
  });

  // Both actions take the same query and differ only in path and kind, so one function registers
  // either. The path type lists the two it may be called with.
  const action = (path: '/TTrade/confirmTrade.json' | '/TTrade/deleteTrade.json', kind: TradeAction) =>
    jsonRoute(app, {
      ...declared(path),
      query: actionQuery,
      actingUser: 'USER',
      handler: async ({ query, userId, ctx }) => {
        // Members the caller left out go on as undefined, so the domain can tell "not sent" from a
        // value to check.
        const result = await changeTrade(ctx, userId, kind, {
          ID_TRADE: toId(query.ID_TRADE),
          ID_TP_STATUS_TRADE: toId(query.ID_TP_STATUS_TRADE),
          COD_REF: query.COD_REF,
          ID_USER_OWNER: idOrNothing(query.ID_USER_OWNER),
          ID_USER_CPART: idOrNothing(query.ID_USER_CPART),
          ID_REQUEST: idOrNothing(query.ID_REQUEST),
        });
        // A changed trade is answered as a list of one, unlike a newly opened one, which is
        // answered as a bare record.
        return result instanceof Refusal ? result : [tradeRecord(result, userId)];
      },
    });
  action('/TTrade/confirmTrade.json', 'confirm');
  action('/TTrade/deleteTrade.json', 'withdraw');
}
