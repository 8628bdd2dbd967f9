/*
 * Lets a user list, search, create, edit and delete requests, with everything sent in the query.
 * The schemas at the top check format alone: digits, lengths and date shapes. Handlers then turn
 * the ids the domain wants as numbers with toId, call it with the acting user's id, and shape what
 * comes back into wire records. Refusals are not turned into records; they go back through
 * jsonRoute or sentOr.
 */
import type { FastifyInstance } from 'fastify';
import {
  createRequest,
  deleteRequest,
  editRequest,
  listRequests,
  REQUEST_FIELDS,
  REQUEST_MEMBERS,
} from '../domain/requests';
import type { RequestMember } from '../../protocol/requestFields';
import { NEXT_REFUSED, searchMarket } from '../domain/market';
import { requestRecord, searchAnswer } from '../wire/requests';
import { sentOr } from '../wire/sent';
import { declared, field, jsonRoute, listOr, querySchema, toId, type FieldSchema, type OptionalField } from './kit';
import { Refusal } from '../domain/refusal';

// As the server sent them (with their "Z"), or without a zone.
const STAMP = '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}Z?$';
/**
 * Same as STAMP but with a space in place of the "T". Either form has 19 characters, or 20 with
 * the "Z", which is why both are used with a limit of 20.
 */
const BLANK_STAMP = '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}Z?$';

/** The format of each member, whichever category it is sent for; empty stands for not given. */
function memberField(member: RequestMember): OptionalField {
  // A kind other than text, day or amount ends in the last branch and is taken as a choice from a
  // list, sent as its numeric id. A new kind therefore needs a branch of its own if digits don't
  // suit it. The day pattern looks at the shape alone: "05-03-2024" and "" pass, "5-3-2024" does
  // not.
  const { label, kind } = REQUEST_FIELDS[member];
  const schema: FieldSchema =
    kind === 'text'
      ? field.optionalLines(1000, `${label} admite hasta 1000 caracteres de texto`)
      : kind === 'day'
        ? field.pattern('^([0-9]{2}-[0-9]{2}-[0-9]{4})?$', 10, `${label} debe tener la forma dd-MM-aaaa`)
        : kind === 'amount'
          ? field.optionalDigits(9, `${label} admite solo dígitos, hasta 9`)
          : field.optionalDigits(9, `${label}: elija un valor de la lista`);
  // The schema lets the member be empty and this wrapper lets it be missing; forms may do either.
  return field.optional(schema);
}

/**
 * Built from the shared list, so a member added there is accepted by both the create and the edit
 * query. The cast is needed because Object.fromEntries forgets which keys it was given.
 */
const members = Object.fromEntries(REQUEST_MEMBERS.map((m) => [m, memberField(m)])) as Record<RequestMember, OptionalField>;

const owner = { ID_USER_OWNER: field.id('El usuario no es válido') };
/**
 * What names a stored request: its id, and the creation stamp when the caller has it. Edit and
 * delete share it so that they accept the same forms.
 */
const storedRef = {
  ID_REQUEST: field.id('La solicitud no es válida'),
  DH_REQUEST: field.optional(field.pattern(STAMP, 20, 'La fecha de creación no es válida')),
};

/**
 * The order of the spreads matters: a later key replaces an earlier one, so the required product
 * type and market win over an optional member of the same name.
 */
const newQuery = querySchema({
  ...members,
  ...owner,
  tipoProducto: field.id('Elija el tipo de producto'),
  ID_MARKET: field.id('El mercado no es válido'),
});

// What the edit form sends back beside the fields; the server sets or derives these itself.
const editQuery = querySchema({
  ...members,
  ...owner,
  ...storedRef,
  tipoProducto: field.id('Elija el tipo de producto'),
  ID_MARKET: field.id('El mercado no es válido'),
  TP_OPERATION: field.optional(field.optionalLines(120, 'La operación no es válida')),
  DH_LAST_UPDATE: field.optional(field.pattern(BLANK_STAMP, 20, 'La fecha de actualización debe tener la forma aaaa-MM-dd HH:mm:ss')),
});

// A delete sends the whole record back; only what names it counts.
const deleteQuery = querySchema({ ...owner, ...storedRef });

/**
 * The search has ranges, such as a price from and to, which need labels of their own. This helper
 * and the next two therefore take the label as an argument, but keep the formats memberField uses
 * for amounts, choices and days.
 */
const amount = (label: string) => field.optional(field.optionalDigits(9, `${label} admite solo dígitos, hasta 9`));
const choice = (label: string) => field.optional(field.optionalDigits(9, `${label}: elija un valor de la lista`));
const day = (label: string) => field.optional(field.pattern('^([0-9]{2}-[0-9]{2}-[0-9]{4})?$', 10, `${label} debe tener la forma dd-MM-aaaa`));

// The search form sends its criteria as they are; what is left out or empty is no condition.
const filterQuery = querySchema({
  ...owner,
  ID_MARKET: field.id('Elija el mercado'),
  tipoProducto: choice('Tipo Producto'),
  ID_PRODUCT: field.id('Elija el producto'),
  ID_TP_OPERATION: field.id('Elija la operación que desea realizar'),
  PRICE_FROM: amount('Precio Desde'),
  PRICE_TO: amount('Precio Hasta'),
  QT_FROM: amount('Cantidad Desde'),
  QT_TO: amount('Cantidad Hasta'),
  ID_TP_CURRENCY: choice('Moneda'),
  ID_UM: choice('UM'),
  DT_FROM: day('Fecha Entrega Desde'),
  DT_TO: day('Fecha Entrega Hasta'),
  ID_PLACE_DELIVERY: choice('Lugar Entrega'),
  ID_PLACE_ORIGIN: choice('Origen'),
  LOC_DISTANCE: amount('KM a la redonda'),
  // What the page before answered beside its list: base64url, nothing else.
  next: field.optional(field.pattern('^[A-Za-z0-9_-]{1,400}$', 400, NEXT_REFUSED)),
});

export function requestRoutes(app: FastifyInstance): void {
  jsonRoute(app, {
    ...declared('/TRequest/find.json'),
    query: querySchema({ user: field.id('El usuario no es válido') }),
    actingUser: 'user',
    handler: async ({ userId, ctx }) => listOr((await listRequests(ctx, userId)).map(requestRecord), 'No tiene solicitudes'),
  });

  jsonRoute(app, {
    ...declared('/TRequest/filter.json'),
    query: filterQuery,
    actingUser: 'ID_USER_OWNER',
    handler: async ({ query, userId, ctx }) => {
      // The page marker is no search condition, so it is split off and passed on its own. It is
      // undefined when the caller sends none, as for a first page.
      const { next, ...criteria } = query;
      const found = await searchMarket(ctx, userId, criteria, next);
      return found instanceof Refusal ? found : searchAnswer(found);
    },
  });

  jsonRoute(app, {
    ...declared('/TRequest/newRequest.json'),
    query: newQuery,
    actingUser: 'ID_USER_OWNER',
    handler: async ({ query, userId, ctx, reply }) => {
      const made = await createRequest(ctx, userId, query);
      // Three outcomes are told apart in this order: a refusal, a stored request, and a wait. Only
      // the wait has a retryAfter member, so a stored record must never gain one of that name.
      if (made instanceof Refusal) return made;
      if (!('retryAfter' in made)) return requestRecord(made);
      // The header has to be set before the handler returns, since the returned text becomes the
      // answer.
      reply.header('retry-after', String(made.retryAfter));
      return made.text;
    },
  });

  jsonRoute(app, {
    ...declared('/TRequest/editRequest.json'),
    query: editQuery,
    actingUser: 'ID_USER_OWNER',
    // The numeric id comes after the spread so that it replaces the string from the query: "42"
    // goes on as 42. The other members stay strings.
    handler: async ({ query, userId, ctx }) =>
      sentOr(await editRequest(ctx, userId, { ...query, ID_REQUEST: toId(query.ID_REQUEST), DH_REQUEST: query.DH_REQUEST }), requestRecord),
  });

  jsonRoute(app, {
    ...declared('/TRequest/deleteRequest.json'),
    query: deleteQuery,
    actingUser: 'ID_USER_OWNER',
    // Only the id and the creation stamp reach the domain, with the stamp undefined when it was
    // not sent.
    handler: async ({ query, userId, ctx }) =>
      sentOr(await deleteRequest(ctx, userId, { ID_REQUEST: toId(query.ID_REQUEST), DH_REQUEST: query.DH_REQUEST }), requestRecord),
  });
}
