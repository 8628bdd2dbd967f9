/*
 * Holds a market's catalogs, board prices and demo accounts as typed constants. Rows ties each
 * catalog to the insert shape of its table, so a missing or misspelled column fails type checking.
 * The lists point at one another through hand-written ids: a quote names a board product, which
 * names a market product, which names its market and category. An id changed in one list has to
 * change in those that use it. Two lists, products and typePricePlaces, are computed from others.
 */
import type { Insertable } from 'kysely';
import { MARKET_PHYSICAL, PRICE_INFO_BY_PLACE, PRICE_INFO_BY_POSITION, PRICE_TYPE_FIXED } from '../../protocol/catalogIds';
import type { Database, RequestFields, UserProfile } from './schema';

// Reference data of a grain and livestock market. Place, company and person names are invented.

type Rows<T extends keyof Database> = Insertable<Database[T]>[];

/**
 * One table holds several vocabularies, and TYPE tells them apart. ID_TYPE has to be unique across
 * all groups, because the trades repository joins this table for status, operation and business on
 * ID_TYPE alone. New rows must also stay clear of 100 to 105, which tradeStatuses uses in the same
 * table, and of the ids taken from catalogIds. Demo requests use these numbers directly: ID_CROP
 * 61 is '2025/2026' and ID_TYPE_PAYMENT 41 is 'A 30 días'.
 */
export const types: Rows<'types'> = [
  { ID_TYPE: 1, TYPE: 'TYPE_QUALITY', INFO: 'Condición cámara' },
  { ID_TYPE: 2, TYPE: 'TYPE_QUALITY', INFO: 'Grado 1' },
  { ID_TYPE: 3, TYPE: 'TYPE_QUALITY', INFO: 'Grado 2' },
  { ID_TYPE: 4, TYPE: 'TYPE_QUALITY', INFO: 'Grado 3' },
  { ID_TYPE: 5, TYPE: 'TYPE_QUALITY', INFO: 'Fuera de estándar' },
  { ID_TYPE: 20, TYPE: 'TYPE_DELIVERY', INFO: 'Entrega en destino' },
  { ID_TYPE: 21, TYPE: 'TYPE_DELIVERY', INFO: 'Retiro en origen' },
  { ID_TYPE: 22, TYPE: 'TYPE_DELIVERY', INFO: 'Puesto en planta de acopio' },
  { ID_TYPE: 40, TYPE: 'TYPE_PAYMENT', INFO: 'Contado' },
  { ID_TYPE: 41, TYPE: 'TYPE_PAYMENT', INFO: 'A 30 días' },
  { ID_TYPE: 42, TYPE: 'TYPE_PAYMENT', INFO: 'A 60 días' },
  { ID_TYPE: 43, TYPE: 'TYPE_PAYMENT', INFO: 'Cheque diferido' },
  { ID_TYPE: 44, TYPE: 'TYPE_PAYMENT', INFO: 'Canje por insumos' },
  { ID_TYPE: 60, TYPE: 'TYPE_CROP', INFO: '2024/2025' },
  { ID_TYPE: 61, TYPE: 'TYPE_CROP', INFO: '2025/2026' },
  { ID_TYPE: 62, TYPE: 'TYPE_CROP', INFO: '2026/2027' },
  { ID_TYPE: 80, TYPE: 'TYPE_PRICE_REF', INFO: 'Pizarra Puerto Celeste' },
  { ID_TYPE: 81, TYPE: 'TYPE_PRICE_REF', INFO: 'Pizarra Villa Los Aromos' },
  { ID_TYPE: 82, TYPE: 'TYPE_PRICE_REF', INFO: 'Mercado a término' },
  { ID_TYPE: 83, TYPE: 'TYPE_PRICE_REF', INFO: 'Precio de exportación' },
  { ID_TYPE: PRICE_TYPE_FIXED, TYPE: 'TYPE_PRICE', INFO: 'Precio fijo' },
  { ID_TYPE: 211, TYPE: 'TYPE_PRICE', INFO: 'A fijar' },
  { ID_TYPE: 212, TYPE: 'TYPE_PRICE', INFO: 'A fijar con piso y techo' },
  { ID_TYPE: 220, TYPE: 'OPERATION', INFO: 'Compra' },
  { ID_TYPE: 221, TYPE: 'OPERATION', INFO: 'Venta' },
  { ID_TYPE: 240, TYPE: 'BUSINESS', INFO: 'Disponible' },
  { ID_TYPE: 241, TYPE: 'BUSINESS', INFO: 'Entrega futura' },
  { ID_TYPE: 242, TYPE: 'BUSINESS', INFO: 'Consignación' },
  { ID_TYPE: PRICE_INFO_BY_POSITION, TYPE: 'TYPE_PRICE_INFO', INFO: 'Precio por posición' },
  { ID_TYPE: PRICE_INFO_BY_PLACE, TYPE: 'TYPE_PRICE_INFO', INFO: 'Precio por plaza' },
];

/** Trade statuses: INFO is what the interested user (owner) reads, INFO1 the request's owner. */
export const tradeStatuses: Rows<'types'> = [
  {
    ID_TYPE: 100,
    TYPE: 'STATUS_TRADE',
    INFO: 'Abierto: inicie la negociación cuando quiera',
    INFO1: 'Abierto: esperando que el interesado inicie la negociación',
    COLOR: '#1e88e5',
  },
  {
    ID_TYPE: 101,
    TYPE: 'STATUS_TRADE',
    INFO: 'En negociación: esperando la confirmación de la contraparte',
    INFO1: 'En negociación: confirme el negocio o cancélelo',
    COLOR: '#fb8c00',
  },
  {
    ID_TYPE: 102,
    TYPE: 'STATUS_TRADE',
    INFO: 'Confirmado por la contraparte: falta su confirmación',
    INFO1: 'Confirmado por usted: esperando la confirmación del interesado',
    COLOR: '#8e24aa',
  },
  {
    ID_TYPE: 103,
    TYPE: 'STATUS_TRADE',
    INFO: 'Confirmado por ambos: termine el negocio al completarse',
    INFO1: 'Confirmado por ambos: esperando que el interesado lo termine',
    COLOR: '#3949ab',
  },
  { ID_TYPE: 104, TYPE: 'STATUS_TRADE', INFO: 'Negocio terminado', INFO1: 'Negocio terminado', COLOR: '#43a047' },
  { ID_TYPE: 105, TYPE: 'STATUS_TRADE', INFO: 'Negocio cancelado', INFO1: 'Negocio cancelado', COLOR: '#e53935' },
];

/**
 * The second number of a positionPrices quote points here: [1, 5, 1, 224, -0.5] is wheat for
 * 'Diciembre 2026' at 224 dollars. Positions 1 and 4 have no quote there.
 */
export const positions: Rows<'positions'> = [
  { ID_POSITION: 1, POSITION: 'Disponible' },
  { ID_POSITION: 2, POSITION: 'Mayo 2026' },
  { ID_POSITION: 3, POSITION: 'Julio 2026' },
  { ID_POSITION: 4, POSITION: 'Septiembre 2026' },
  { ID_POSITION: 5, POSITION: 'Diciembre 2026' },
  { ID_POSITION: 6, POSITION: 'Marzo 2027' },
];

/**
 * productList writes its markets as the plain numbers 1, 2 and 3, so MARKET_PHYSICAL has to equal
 * the 1 used there and must not clash with the ids below.
 */
export const markets: Rows<'markets'> = [
  { ID_MARKET: MARKET_PHYSICAL, MARKET_NAME: 'Mercado Físico' },
  { ID_MARKET: 2, MARKET_NAME: 'Mercado de Granos a Término' },
  { ID_MARKET: 3, MARKET_NAME: 'Mercado de Hacienda' },
];

/**
 * Categories cut across markets: category 1 has products in markets 1 and 2, category 3 in markets
 * 1 and 3. Some pairs are empty, such as market 3 with category 1.
 */
export const categories: Rows<'product_categories'> = [
  { ID_CATEGORY_PROD: 1, CATEGORY_PROD_NAME: 'Cereales' },
  { ID_CATEGORY_PROD: 2, CATEGORY_PROD_NAME: 'Oleaginosas' },
  { ID_CATEGORY_PROD: 3, CATEGORY_PROD_NAME: 'Hacienda' },
  { ID_CATEGORY_PROD: 4, CATEGORY_PROD_NAME: 'Subproductos y forrajes' },
];

/**
 * In placePrices only board product 6 is quoted in pesos (2), so its 2150 can't be compared with
 * the 298 of soy, which is in dollars (1).
 */
export const currencies: Rows<'currencies'> = [
  { ID_CURRENCY: 1, CURRENCY_NAME: 'Dólar (USD)', CURRENCY_CODE: 'USD' },
  { ID_CURRENCY: 2, CURRENCY_NAME: 'Peso', CURRENCY_CODE: 'ARS' },
];

/**
 * Quantities make sense only with their unit: QT_DEFAULT is 12000 for board product 6 because it
 * counts in kilograms (2), while the other board products use 100 tonnes (1).
 */
export const units: Rows<'units'> = [
  { ID_UM: 1, UM_NAME: 'Tonelada' },
  { ID_UM: 2, UM_NAME: 'Kilogramo' },
  { ID_UM: 3, UM_NAME: 'Cabeza' },
  { ID_UM: 4, UM_NAME: 'Quintal' },
  { ID_UM: 5, UM_NAME: 'Fardo' },
];

/**
 * Coordinates are decimal degrees, negative for south and west. People and requests refer to these
 * ids; board prices don't, since they use the separate numbering of pricePlaces.
 */
export const places: Rows<'places'> = [
  { ID_PLACE: 1, PLACE_NAME: 'Puerto Celeste', LATITUDE: -32.9412, LONGITUDE: -60.6305 },
  { ID_PLACE: 2, PLACE_NAME: 'Villa Los Aromos', LATITUDE: -33.1523, LONGITUDE: -61.4117 },
  { ID_PLACE: 3, PLACE_NAME: 'General Palvera', LATITUDE: -34.0288, LONGITUDE: -62.1051 },
  { ID_PLACE: 4, PLACE_NAME: 'Arroyo de las Garzas', LATITUDE: -33.6874, LONGITUDE: -60.0912 },
  { ID_PLACE: 5, PLACE_NAME: 'Colonia Tres Molinos', LATITUDE: -31.8457, LONGITUDE: -61.9133 },
  { ID_PLACE: 6, PLACE_NAME: 'Cañada del Trébol', LATITUDE: -32.4419, LONGITUDE: -62.7436 },
  { ID_PLACE: 7, PLACE_NAME: 'Laguna Sauce Blanco', LATITUDE: -35.2217, LONGITUDE: -61.3378 },
  { ID_PLACE: 8, PLACE_NAME: 'Estación Horizonte', LATITUDE: -34.7392, LONGITUDE: -63.0526 },
  { ID_PLACE: 9, PLACE_NAME: 'Los Ceibos del Monte', LATITUDE: -31.2164, LONGITUDE: -60.4521 },
  { ID_PLACE: 10, PLACE_NAME: 'Pozo del Tala Alto', LATITUDE: -36.1049, LONGITUDE: -62.4894 },
  { ID_PLACE: 11, PLACE_NAME: 'Villa Girasoles', LATITUDE: -35.8826, LONGITUDE: -60.8763 },
  { ID_PLACE: 12, PLACE_NAME: 'Paraje Loma Serena', LATITUDE: -37.3195, LONGITUDE: -61.6942 },
];

export const genders: Rows<'genders'> = [
  { GENDER_INI: 'F', GENDER_NAME: 'Femenino' },
  { GENDER_INI: 'M', GENDER_NAME: 'Masculino' },
  { GENDER_INI: 'X', GENDER_NAME: 'Otro / Prefiero no decirlo' },
];

export const activities: Rows<'activity_types'> = [
  { ID_ACTIVITY: 1, ACTIVITY_NAME: 'Productor' },
  { ID_ACTIVITY: 2, ACTIVITY_NAME: 'Acopiador' },
  { ID_ACTIVITY: 3, ACTIVITY_NAME: 'Corredor' },
  { ID_ACTIVITY: 4, ACTIVITY_NAME: 'Exportador' },
  { ID_ACTIVITY: 5, ACTIVITY_NAME: 'Transportista' },
  { ID_ACTIVITY: 6, ACTIVITY_NAME: 'Industria / Molino' },
  { ID_ACTIVITY: 7, ACTIVITY_NAME: 'Consignatario de hacienda' },
];

// [id, name, market, category]
const productList: [number, string, number, number][] = [
  [1, 'Trigo pan', 1, 1],
  [2, 'Maíz', 1, 1],
  [3, 'Sorgo granífero', 1, 1],
  [4, 'Cebada cervecera', 1, 1],
  [5, 'Soja', 1, 2],
  [6, 'Girasol', 1, 2],
  [7, 'Colza', 1, 2],
  [8, 'Novillo', 1, 3],
  [9, 'Vaquillona', 1, 3],
  [10, 'Ternero', 1, 3],
  [11, 'Vaca de invernada', 1, 3],
  [12, 'Harina de soja', 1, 4],
  [13, 'Pellet de girasol', 1, 4],
  [14, 'Rollo de alfalfa', 1, 4],
  [15, 'Trigo', 2, 1],
  [16, 'Maíz', 2, 1],
  [17, 'Soja', 2, 2],
  [18, 'Girasol', 2, 2],
  [19, 'Novillo terminado', 3, 3],
  [20, 'Novillito', 3, 3],
  [21, 'Ternero de destete', 3, 3],
  [22, 'Vaca conserva', 3, 3],
];
/**
 * The destructured names have to follow the tuple's order; three of the four are numbers, so
 * swapping two of them would still compile. [16, 'Maíz', 2, 1] becomes product 16 of market 2,
 * distinct from product 2, the maize of market 1, so a product id alone settles the market.
 */
export const products: Rows<'products'> = productList.map(([ID_PRODUCT, PRODUCT_NAME, ID_MARKET, ID_CATEGORY_PROD]) => ({
  ID_PRODUCT,
  PRODUCT_NAME,
  ID_MARKET,
  ID_CATEGORY_PROD,
}));

/** Board products; a request an alarm generates offers the market product, unit and quantity given here. */
export const priceProducts: Rows<'price_products'> = [
  { ID_PRODUCT_PRICE: 1, PRODUCT_NAME: 'Trigo', ID_CATEGORY_PROD: 1, ID_PRODUCT: 1, ID_UM: 1, QT_DEFAULT: 100 },
  { ID_PRODUCT_PRICE: 2, PRODUCT_NAME: 'Maíz', ID_CATEGORY_PROD: 1, ID_PRODUCT: 2, ID_UM: 1, QT_DEFAULT: 100 },
  { ID_PRODUCT_PRICE: 3, PRODUCT_NAME: 'Sorgo', ID_CATEGORY_PROD: 1, ID_PRODUCT: 3, ID_UM: 1, QT_DEFAULT: 100 },
  { ID_PRODUCT_PRICE: 4, PRODUCT_NAME: 'Soja', ID_CATEGORY_PROD: 2, ID_PRODUCT: 5, ID_UM: 1, QT_DEFAULT: 100 },
  { ID_PRODUCT_PRICE: 5, PRODUCT_NAME: 'Girasol', ID_CATEGORY_PROD: 2, ID_PRODUCT: 6, ID_UM: 1, QT_DEFAULT: 100 },
  { ID_PRODUCT_PRICE: 6, PRODUCT_NAME: 'Novillo (kg vivo)', ID_CATEGORY_PROD: 3, ID_PRODUCT: 8, ID_UM: 2, QT_DEFAULT: 12000 },
];

/**
 * Numbered apart from places. The four ids and names happen to match places 1 to 4, but no column
 * links the lists, so an id of one doesn't stand for the other.
 */
export const pricePlaces: Rows<'price_places'> = [
  { ID_PLACE_PRICE: 1, PLACE_NAME: 'Puerto Celeste' },
  { ID_PLACE_PRICE: 2, PLACE_NAME: 'Villa Los Aromos' },
  { ID_PLACE_PRICE: 3, PLACE_NAME: 'General Palvera' },
  { ID_PLACE_PRICE: 4, PLACE_NAME: 'Arroyo de las Garzas' },
];

/**
 * ID_TYPE_PRICE takes an id from the 'TYPE_PRICE_INFO' group of types, not from 'TYPE_PRICE'. Row
 * ids come from the index, so 'General Palvera' at index 2 gets 3. A place inserted in the middle
 * of pricePlaces would shift the ids after it; one added at the end leaves them alone.
 */
export const typePricePlaces: Rows<'type_price_places'> = pricePlaces.map((place, i) => ({
  ID_TYPE_PRICE_PLACE: i + 1,
  ID_TYPE_PRICE: PRICE_INFO_BY_PLACE,
  ID_PLACE_PRICE: place.ID_PLACE_PRICE,
}));

/** A board price: [product, price place or position, currency, value, variation]. */
export type Quote = [number, number, number, number, number];

/** Days of daily prices before each quote below, so the charts have a past. */
export const PRICE_HISTORY_DAYS = 120;

/** Prices by price place. */
export const placePrices: Quote[] = [
  [1, 1, 1, 212, 1.5],
  [1, 2, 1, 208, -0.5],
  [1, 3, 1, 205, 0],
  [2, 1, 1, 184, 2],
  [2, 2, 1, 181, 1.2],
  [2, 4, 1, 179, -1],
  [3, 1, 1, 166, 0.4],
  [4, 1, 1, 298, -2.5],
  [4, 2, 1, 295, -3],
  [4, 4, 1, 293, 1],
  [5, 1, 1, 331, 4],
  [5, 3, 1, 325, 0.8],
  [6, 3, 2, 2150, 35],
  [6, 4, 2, 2120, -20],
];

/** Prices by market position. */
export const positionPrices: Quote[] = [
  [1, 2, 1, 215, 1],
  [1, 3, 1, 219, 1.5],
  [1, 5, 1, 224, -0.5],
  [2, 2, 1, 187, 2.3],
  [2, 3, 1, 190, 1.1],
  [4, 2, 1, 301, -1.8],
  [4, 3, 1, 306, -1.2],
  [4, 6, 1, 312, 0.6],
  [5, 3, 1, 335, 2],
];

/** A demo request; its windows count in days from the seed's day, so they stay ahead. */
export interface DemoRequest {
  /**
   * Whole days before the seed's day; 0 is that day itself.
   */
  daysAgo: number;
  /**
   * First and last day of the window. With a seed on 10 May 2026, [20, 50] runs from 30 May to 29
   * June. Two demo requests leave it out, along with their quantities and payment.
   */
  delivery?: [number, number];
  /**
   * Counted like delivery. The one request that has it is the one priced 'A fijar' (211), and its
   * [5, 60] opens and closes before its delivery window of [30, 90].
   */
  fixing?: [number, number];
  /**
   * Partial makes every field optional and Pick makes six of them required again, since an
   * intersection has to satisfy both sides. Leaving out PRICE_TO fails type checking; leaving out
   * QT_FROM doesn't.
   */
  fields: Partial<RequestFields> &
    Pick<RequestFields, 'ID_PRODUCT' | 'PRICE_FROM' | 'PRICE_TO' | 'ID_TP_CURRENCY' | 'ID_UM' | 'ID_TP_OPERATION'>;
}

/**
 * A profile plus what hangs from the account, whose owner is the enclosing person. It holds no
 * password: seed takes demoPassword as an option, and with demo false, as in seedCatalogs, these
 * people are not created.
 */
export interface DemoPerson extends UserProfile {
  /** [description, reference code, days ago, read] */
  notifications: [string, string, number, boolean][];
  requests: DemoRequest[];
}

/**
 * BUY and SELL repeat the ids of 'Compra' and 'Venta' in types and have to change together with
 * them.
 */
const BUY = 220;
const SELL = 221;

/**
 * BIRTHDATE is day-month-year text, as '14-03-1986' shows, and a missing second phone is an empty
 * string, not null. COMPANY is one string that may carry several numbers, as '2,5'. The mail
 * addresses end in .test, a domain reserved for testing, so they reach no real mailbox. Equal
 * QT_FROM and QT_TO, 300 in the soy offer, give a single amount.
 */
export const demoPeople: DemoPerson[] = [
  {
    NAME: 'Martina',
    SURNAME: 'Olmedo Rivas',
    BIRTHDATE: '14-03-1986',
    GENDER: 'F',
    MAIL: 'productor@palvera.test',
    ID_PLACE: 3,
    PHONE_MOBILE_COUNTRY: '54',
    PHONE_MOBILE_NUM: '3584112233',
    PHONE_OTHER_COUNTRY: '',
    PHONE_OTHER_NUM: '',
    COMPANY: '1',
    notifications: [
      ['Su alarma de Soja alcanzó el precio configurado', 'ALA-0004', 0, false],
      ['Un acopiador mostró interés en su solicitud de venta de Maíz', 'SOL-0012', 1, false],
      ['Bienvenida a Palvera Agro', 'BIEN-0001', 6, true],
    ],
    requests: [
      {
        daysAgo: 2,
        delivery: [20, 50],
        fields: {
          ID_PRODUCT: 2, ID_CROP: 61, ID_TYPE_PRICE: PRICE_TYPE_FIXED, PRICE_FROM: 180, PRICE_TO: 190, ID_TP_CURRENCY: 1,
          QT_FROM: 500, QT_TO: 800, ID_UM: 1, ID_TYPE_PAYMENT: 40, ID_PLACE_ORIGIN: 3, ID_TYPE_DELIVERY: 21,
          ID_PLACE_DELIVERY: 3, LOC_DISTANCE: 50, TYPE_QUALITY: 2, QUALITY_INFO: 'Humedad máxima 14,5 %', ID_TP_OPERATION: SELL,
        },
      },
      {
        daysAgo: 5,
        delivery: [10, 40],
        fields: {
          ID_PRODUCT: 5, PRICE_FROM: 320, PRICE_TO: 335, ID_TP_CURRENCY: 1, QT_FROM: 300, QT_TO: 300, ID_UM: 1,
          ID_TYPE_PAYMENT: 41, ID_PLACE_DELIVERY: 1, ID_TP_OPERATION: SELL,
        },
      },
      {
        daysAgo: 1,
        delivery: [15, 30],
        fields: {
          ID_PRODUCT: 10, PRICE_FROM: 2400, PRICE_TO: 2600, ID_TP_CURRENCY: 2, QT_FROM: 50, QT_TO: 80, ID_UM: 3,
          ID_TYPE_PAYMENT: 40, ID_PLACE_DELIVERY: 3, LOC_DISTANCE: 100, ID_TP_OPERATION: SELL,
        },
      },
    ],
  },
  {
    NAME: 'Julián',
    SURNAME: 'Barrientos',
    BIRTHDATE: '02-11-1979',
    GENDER: 'M',
    MAIL: 'acopio@palvera.test',
    ID_PLACE: 1,
    PHONE_MOBILE_COUNTRY: '54',
    PHONE_MOBILE_NUM: '3414556677',
    PHONE_OTHER_COUNTRY: '54',
    PHONE_OTHER_NUM: '3414001122',
    COMPANY: '2,5',
    notifications: [
      ['Nueva solicitud de venta de Trigo pan en Villa Los Aromos', 'SOL-0015', 0, false],
      ['Bienvenido a Palvera Agro', 'BIEN-0002', 9, true],
    ],
    requests: [
      {
        daysAgo: 3,
        delivery: [30, 90],
        fixing: [5, 60],
        fields: {
          ID_PRODUCT: 1, ID_CROP: 61, ID_TYPE_PRICE: 211, PRICE_FROM: 205, PRICE_TO: 215, ID_TP_CURRENCY: 1, ID_PRICE_REF: 80,
          ID_POSITION: 2, QT_FROM: 1000, QT_TO: 2000, ID_UM: 1, ID_TYPE_PAYMENT: 41, ID_TYPE_DELIVERY: 20,
          ID_PLACE_DELIVERY: 1, LOC_DISTANCE: 80, TYPE_QUALITY: 2, ID_TP_OPERATION: BUY,
        },
      },
      { daysAgo: 0, fields: { ID_PRODUCT: 12, PRICE_FROM: 290, PRICE_TO: 310, ID_TP_CURRENCY: 1, ID_UM: 1, ID_TP_OPERATION: BUY } },
    ],
  },
  {
    NAME: 'Lucía',
    SURNAME: 'Anchorena Paz',
    BIRTHDATE: '27-07-1992',
    GENDER: 'F',
    MAIL: 'corredor@palvera.test',
    ID_PLACE: 5,
    PHONE_MOBILE_COUNTRY: '54',
    PHONE_MOBILE_NUM: '3424889900',
    PHONE_OTHER_COUNTRY: '',
    PHONE_OTHER_NUM: '',
    COMPANY: '3,4',
    notifications: [],
    requests: [
      {
        daysAgo: 4,
        delivery: [20, 45],
        fields: {
          ID_PRODUCT: 6, PRICE_FROM: 340, PRICE_TO: 350, ID_TP_CURRENCY: 1, QT_FROM: 200, QT_TO: 400, ID_UM: 1,
          ID_TYPE_PAYMENT: 42, ID_PLACE_DELIVERY: 2, LOC_DISTANCE: 30, ID_TP_OPERATION: BUY,
        },
      },
      { daysAgo: 6, fields: { ID_PRODUCT: 14, PRICE_FROM: 35000, PRICE_TO: 38000, ID_TP_CURRENCY: 2, ID_UM: 5, ID_TP_OPERATION: SELL } },
    ],
  },
];
