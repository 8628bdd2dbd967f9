// Every path the phone calls: the member its answer comes under and that member's shape. The
// server declares its routes from this table and the phone reads its answers by it.

import { answer, type AnswerOf, type AnswerSchema } from './answers';

/**
 * Describes each answer as a value built with the `answer` builders, then ties it to a path in one
 * table. The types at the end are read back from that table, so changing a shape here also changes
 * what the compiler expects wherever those types are used. Data flows one way: small joined
 * records go into the larger ones, those go into `paths`, and `MemberOf`, `ValueOf` and `RecordOf`
 * look an entry up by its path. The order of the declarations matters, because each constant is
 * read while the next ones are being built and must already have its value.
 */
const { integer, integerOrNull, number, text, textOrNull, record, list, orNull } = answer;

// Joined records that several answers carry.
const currency = record({ ID_CURRENCY: integer, CURRENCY_NAME: text });
/**
 * Joined as `t_um` in trades and requests, and also the item of the list at '/TUm.json'. A member
 * added or made nullable here changes the shape of all of these answers together.
 */
const unit = record({ ID_UM: integer, UM_NAME: text });

// --- chat -----------------------------------------------------------------------

const message = {
  ID_CHAT: integer,
  ID_TRADE: integer,
  ID_USER_ORIGEN: integer,
  ID_USER_DESTINY: integer,
  SMS: text,
  COD_REF: text,
  READ_CHAT: integer,
  DT_CREATED: text,
};

/** A message as its chat shows it; its writer gets back the key its phone gave it. */
const chatMessage = record({ ...message, CLIENT_KEY: textOrNull });

/**
 * The same members as a chat message, without `CLIENT_KEY` and with the trade joined. `message` is
 * kept as a plain object, not a record, so that it can be spread into both shapes. `ID_TRADE` and
 * `COD_REF` occur twice, once on the message and once inside `t_trade`; the nesting keeps the two
 * pairs apart.
 */
const conversation = record({
  ...message,
  t_trade: record({ ID_TRADE: integer, COD_REF: text, ID_USER_OWNER: integer, ID_USER_CPART: integer, ID_TP_STATUS_TRADE: integer }),
});

// --- trades ---------------------------------------------------------------------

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
  t_um: unit,
  t_currency: currency,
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

// --- requests -------------------------------------------------------------------

const request = record({
  ID_REQUEST: integer,
  ID_USER_OWNER: integer,
  ID_MARKET: integer,
  ID_PRODUCT: integer,
  ID_CROP: integerOrNull,
  ID_TYPE_PRICE: integerOrNull,
  PRICE_FROM: integer,
  PRICE_TO: integer,
  ID_TP_CURRENCY: integer,
  ID_PRICE_REF: integerOrNull,
  ID_POSITION: integerOrNull,
  DT_PRICE_FIX_FROM: textOrNull,
  DT_PRICE_FIX_TO: textOrNull,
  QT_FROM: integerOrNull,
  QT_TO: integerOrNull,
  ID_UM: integer,
  ID_TYPE_PAYMENT: integerOrNull,
  ID_PLACE_ORIGIN: integerOrNull,
  ID_TYPE_DELIVERY: integerOrNull,
  ID_PLACE_DELIVERY: integerOrNull,
  LOC_DISTANCE: text,
  DT_FROM: textOrNull,
  DT_TO: textOrNull,
  TYPE_QUALITY: integerOrNull,
  QUALITY_INFO: text,
  ID_TP_OPERATION: integer,
  TP_OPERATION: text,
  DH_REQUEST: text,
  DH_LAST_UPDATE: textOrNull,
  t_product: record({ ID_PRODUCT: integer, PRODUCT_NAME: text, ID_CATEGORY_PROD: integer }),
  t_um: unit,
  t_currency: currency,
  t_place: record({ ID_PLACE: integerOrNull, PLACE_NAME: text }),
  t_market: record({ ID_MARKET: integer, MARKET_NAME: text }),
});

// --- alarms ---------------------------------------------------------------------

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
  t_currency: currency,
  t_places_price: record({ ID_PLACE_PRICE: integerOrNull, PLACE_NAME: text }),
  t_type: record({ INFO: text }),
});

// --- notifications --------------------------------------------------------------

const notification = record({
  ID_NOTIFICATION: integer,
  ID_USER: integer,
  DESCRIPTION: text,
  COD_REF: text,
  DT_CREATED: text,
  READ_NOTIF: integer,
  DT_READ: textOrNull,
});

// --- prices ---------------------------------------------------------------------

const price = record({
  ID_PRICE: integer,
  ID_PRODUCT: integer,
  ID_PLACE_PRICE: integerOrNull,
  ID_POSITION: integerOrNull,
  ID_CURRENCY: integer,
  PRICE_VALUE: number,
  VAR: number,
  DATE_PRICE: text,
  UPDATED: text,
});
/**
 * `t_prices` may be null here, so a reader has to test it before taking `PRICE_VALUE` or `VAR`.
 * The place and position rows below differ: their `t_prices` is required. The product's own key is
 * `ID_PRODUCT_PRICE`, while the joined price names its product `ID_PRODUCT`.
 */
const product = record({ ID_PRODUCT_PRICE: integer, PRODUCT_NAME: text, t_prices: orNull(price) });
/**
 * The ids at the top also occur inside `t_prices`, but not with the same promise: `ID_PLACE_PRICE`
 * is required here and nullable in the price. Code that needs a definite place should read it from
 * the row itself or from `t_places_price`, which needs no null check.
 */
const placePrice = record({
  ID_PRICE: integer,
  ID_PRODUCT: integer,
  ID_PLACE_PRICE: integer,
  ID_CURRENCY: integer,
  t_prices: price,
  t_places_price: record({ ID_PLACE_PRICE: integer, PLACE_NAME: text }),
  t_currency: currency,
});
/**
 * The counterpart of the place row, for prices that hang on a position: `ID_POSITION` is required
 * on the row and in `t_position`, though nullable inside `t_prices`. The row has no place member
 * of its own; only the joined price carries one, and it may be null.
 */
const positionPrice = record({
  ID_PRICE: integer,
  ID_PRODUCT: integer,
  ID_POSITION: integer,
  ID_CURRENCY: integer,
  t_prices: price,
  t_position: record({ ID_POSITION: integer, POSITION: text }),
  t_currency: currency,
});

// --- catalogs -------------------------------------------------------------------

const pricePlace = record({ ID_PLACE_PRICE: integer, PLACE_NAME: text });

// --- user -----------------------------------------------------------------------

const session = record({ token: text, sub: integer });

/** What a sign-up answers about the new user: never the password or its hash. */
const publicUser = record({
  ID_USER: integer,
  NAME: text,
  SURNAME: text,
  BIRTHDATE: text,
  GENDER: text,
  MAIL: text,
  ID_PLACE: integer,
  PHONE_MOBILE_COUNTRY: text,
  PHONE_MOBILE_NUM: text,
  PHONE_OTHER_COUNTRY: text,
  PHONE_OTHER_NUM: text,
  COMPANY: text,
  ACTIVE: integer,
  CREATED_AT: text,
});

// --- the table ------------------------------------------------------------------

const at = <const M extends string, T>(member: M, schema: AnswerSchema<T>) => ({ member, answer: schema });
/** A page of a long list: where the following page starts is answered beside it. */
const paged = <const M extends string, T>(member: M, schema: AnswerSchema<T>) => ({ ...at(member, schema), beside: { next: text } });

/**
 * Left without a type annotation on purpose of inference: declared as a record of strings, the
 * table would lose its exact keys and member names, and `AnswerPath` would accept any string.
 * Member names don't identify a shape, so look entries up by path. Login and logout both answer
 * under 'login', one with a session and the other with a text; '/TChat/find.json' and
 * '/TChat/readSMS.json' share 'tChat' for a list and an integer. Deletions vary too: a deleted
 * trade answers a list, a deleted request a single record.
 */
export const paths = {
  '/TChat/find.json': at('tChat', list(chatMessage)),
  '/TChat/readSMS.json': at('tChat', integer),
  '/TChat/newSMS.json': at('tChat', chatMessage),
  '/TChat/chatList.json': at('tChat', list(conversation)),

  '/TTrade/newTrade.json': at('tTrade', trade),
  '/TTrade/find.json': at('tTrade', list(trade)),
  '/TTrade/confirmTrade.json': at('tTrade', list(trade)),
  '/TTrade/deleteTrade.json': at('tTrade', list(trade)),

  '/TRequest/find.json': at('tRequest', list(request)),
  '/TRequest/filter.json': paged('tRequest', list(request)),
  '/TRequest/newRequest.json': at('tRequest', request),
  '/TRequest/editRequest.json': at('tRequest', request),
  '/TRequest/deleteRequest.json': at('tRequest', request),

  '/TAlarms/newAlarm.json': at('tAlarm', alarm),
  '/TAlarms/find.json': at('tAlarm', list(alarm)),
  '/TAlarms/editAlarm.json': at('tAlarm', alarm),
  '/TAlarms/deleteAlarm.json': at('tAlarm', alarm),

  '/TNotifications/find.json': at('tNotification', list(notification)),
  '/TNotifications/readNotify.json': at('tNotification', notification),
  '/TNotifications/deleteNotify.json': at('tNotification', notification),

  '/TProductsPrice/find.json': at('tProductsPrice', list(product)),
  '/TProductsPrice/findPlace.json': at('tProductsPrice', list(placePrice)),
  '/TProductsPrice/findPosition.json': at('tProductsPrice', list(positionPrice)),
  '/TProductsPrice/history.json': at('tProductsPrice', list(price)),

  '/TPosition/index.json': at('tPosition', list(record({ ID_POSITION: integer, POSITION: text }))),
  '/TMarket.json': at('tMarket', list(record({ ID_MARKET: integer, MARKET_NAME: text }))),
  '/TCategoryProd.json': at('tCategoryProd', list(record({ ID_CATEGORY_PROD: integer, CATEGORY_PROD_NAME: text }))),
  '/TCurrency.json': at('tCurrency', list(currency)),
  '/TUm.json': at('tUm', list(unit)),
  '/TPlace.json': at('tPlace', list(record({ ID_PLACE: integer, PLACE_NAME: text, LATITUDE: number, LONGITUDE: number }))),
  '/TGender.json': at('tGender', list(record({ GENDER_INI: text, GENDER_NAME: text }))),
  '/TTypeActivity.json': at('tTypeActivity', list(record({ ID_ACTIVITY: integer, ACTIVITY_NAME: text }))),
  '/TProductsPrice/getall.json': at('tProductsPrice', list(record({ ID_PRODUCT_PRICE: integer, PRODUCT_NAME: text, ID_CATEGORY_PROD: integer }))),
  '/TTypePricePlaces/find.json': at(
    'tTypePricePlaces',
    list(record({ ID_TYPE_PRICE_PLACE: integer, ID_TYPE_PRICE: integer, ID_PLACE_PRICE: integer, t_places_price: pricePlace })),
  ),
  '/TTypes/find.json': at('tTypes', list(record({ ID_TYPE: integer, INFO: text }))),
  '/TProduct/find.json': at('tProduct', list(record({ ID_PRODUCT: integer, PRODUCT_NAME: text, ID_MARKET: integer, ID_CATEGORY_PROD: integer }))),

  '/TPush/key.json': at('tPush', record({ publicKey: text })),
  '/TPush/subscribe.json': at('tPush', record({ ID_DEVICE: integer, PLATFORM: text })),
  '/TPush/unsubscribe.json': at('tPush', record({ REMOVED: integer })),

  '/TUser/login.json': at('login', session),
  '/TUser/logout.json': at('login', text),
  '/TUser/newUser.json': at('tUser', publicUser),
  '/TUser/newPass.json': at('tUser', record({ MAIL: text })),
};

/**
 * The paths as a union of literals, so a mistyped path fails to compile and a new table entry is
 * accepted at once. For '/TChat/find.json', `MemberOf` gives 'tChat', `ValueOf` the list of
 * messages and `RecordOf` one message; for '/TChat/newSMS.json', which answers no list, `ValueOf`
 * and `RecordOf` are the same. Give `RecordOf` one path at a time: with a union of a list path and
 * a single-record path the list is not unwrapped. `ValueOf` reads only `answer`, so the `next` of
 * a paged path is not part of it.
 */
export type AnswerPath = keyof typeof paths;
/** The member a path answers under, e.g. 'tChat'. */
export type MemberOf<P extends AnswerPath> = (typeof paths)[P]['member'];
/** What a path's member holds when it is not a text. */
export type ValueOf<P extends AnswerPath> = AnswerOf<(typeof paths)[P]['answer']>;
/** The record a path answers with: a list answer's item, otherwise its value. */
export type RecordOf<P extends AnswerPath> = ValueOf<P> extends readonly (infer R)[] ? R : ValueOf<P>;

