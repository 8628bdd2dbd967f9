import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Column names are the upper-case names the client sees in its records.
// Instants are UTC text "yyyy-MM-ddTHH:mm:ss"; calendar days are days of no zone (see server/time.ts); flags are 0/1.

export interface UsersTable {
  ID_USER: Generated<number>;
  NAME: string;
  SURNAME: string;
  /** "dd-MM-yyyy", kept as the client sent it. */
  BIRTHDATE: string;
  GENDER: string;
  MAIL: string;
  /** Lower-cased MAIL: the unique key for case-insensitive lookups. */
  MAIL_KEY: string;
  ID_PLACE: number;
  PHONE_MOBILE_COUNTRY: string;
  PHONE_MOBILE_NUM: string;
  PHONE_OTHER_COUNTRY: string;
  PHONE_OTHER_NUM: string;
  /** Activity ids in ticking order, e.g. "3,1"; may be empty. */
  COMPANY: string;
  PASSWORD_HASH: string;
  ACTIVE: number;
  CREATED_AT: string;
}

export interface SessionsTable {
  /** SHA-256 of the token; the token itself is never stored. */
  TOKEN_HASH: string;
  ID_USER: number;
  CREATED_AT: string;
  EXPIRES_AT: string;
  REVOKED_AT: string | null;
}

export interface PasswordResetsTable {
  ID_RESET: Generated<number>;
  ID_USER: number;
  TOKEN_HASH: string;
  /** Hash of the password that becomes active when the link is followed. */
  PASSWORD_HASH: string;
  CREATED_AT: string;
  EXPIRES_AT: string;
  USED_AT: string | null;
  /** Passwords typed on the link's page so far; the link is voided after a few wrong ones. */
  ATTEMPTS: Generated<number>;
}

export type MailStatus = 'pending' | 'sent' | 'gave_up';

/** Outgoing mail, kept until delivered or given up; the body goes once it is either. */
export interface MailQueueTable {
  ID_MAIL: Generated<number>;
  RECIPIENT: string;
  SUBJECT: string;
  /** Null once finished: a body may hold a live link. */
  BODY: string | null;
  STATUS: MailStatus;
  /** Deliveries started so far. */
  ATTEMPTS: Generated<number>;
  LAST_ERROR: string | null;
  CREATED_AT: string;
  /** After this the message is given up (e.g. the expiry of the link it carries). */
  EXPIRES_AT: string;
  NEXT_ATTEMPT_AT: string;
  /** Set by the worker that claimed the message, until LEASE_UNTIL. */
  LEASE_ID: string | null;
  LEASE_UNTIL: string | null;
  /** When it was delivered or given up. */
  FINISHED_AT: string | null;
  /** Set at the first attempt and sent with every later one, so a repeat shows as the same mail. */
  MESSAGE_ID: string | null;
}

/** Failed sign-ins of one typed address (lower-cased), registered or not. */
export interface LoginFailuresTable {
  MAIL_KEY: string;
  /** Attempts since the last success, the one in progress included. */
  FAILURES: number;
  /** No attempt is checked before this. */
  BLOCKED_UNTIL: string | null;
  /** After this the failures are forgotten. */
  EXPIRES_AT: string;
}

/** Calls counted by one limit for one key; instants in milliseconds since 1970. */
export interface LimitCountsTable {
  /** SHA-256 of the limit's name and key: an e-mail address is counted, not kept. */
  LIMIT_KEY: string;
  WINDOW_START: number;
  /** From here the next call opens a new window. */
  WINDOW_END: number;
  HITS: number;
}

export interface TypesTable {
  ID_TYPE: number;
  /** Family, e.g. TYPE_QUALITY, OPERATION. */
  TYPE: string;
  INFO: string;
  /** Trade statuses: the counterpart's text (INFO is the owner's) and the dot's CSS colour. */
  INFO1: string | null;
  COLOR: string | null;
}

export interface PositionsTable {
  ID_POSITION: number;
  POSITION: string;
}

export interface MarketsTable {
  ID_MARKET: number;
  MARKET_NAME: string;
}

export interface ProductCategoriesTable {
  ID_CATEGORY_PROD: number;
  CATEGORY_PROD_NAME: string;
}

export interface CurrenciesTable {
  ID_CURRENCY: number;
  CURRENCY_NAME: string;
  /** ISO 4217, by which a price file may name the currency. */
  CURRENCY_CODE: string | null;
}

export interface UnitsTable {
  ID_UM: number;
  UM_NAME: string;
}

export interface PlacesTable {
  ID_PLACE: number;
  PLACE_NAME: string;
  LATITUDE: number;
  LONGITUDE: number;
}

export interface GendersTable {
  GENDER_INI: string;
  GENDER_NAME: string;
}

export interface ActivityTypesTable {
  ID_ACTIVITY: number;
  ACTIVITY_NAME: string;
}

export interface ProductsTable {
  ID_PRODUCT: number;
  PRODUCT_NAME: string;
  ID_MARKET: number;
  ID_CATEGORY_PROD: number;
}

/** Products quoted on the price board and watched by alarms. */
export interface PriceProductsTable {
  ID_PRODUCT_PRICE: number;
  PRODUCT_NAME: string;
  ID_CATEGORY_PROD: number;
  /** The market product a generated request offers, the unit it is quoted in, and the quantity offered. */
  ID_PRODUCT: number | null;
  ID_UM: number | null;
  QT_DEFAULT: number | null;
}

export interface PricePlacesTable {
  ID_PLACE_PRICE: number;
  PLACE_NAME: string;
}

/** Which price places quote under which price-information type. */
export interface TypePricePlacesTable {
  ID_TYPE_PRICE_PLACE: number;
  ID_TYPE_PRICE: number;
  ID_PLACE_PRICE: number;
}

/** A quotation: at a price place (board) or at a market position, never both. */
export interface PricesTable {
  ID_PRICE: Generated<number>;
  ID_PRODUCT: number;
  ID_PLACE_PRICE: number | null;
  ID_POSITION: number | null;
  ID_CURRENCY: number;
  PRICE_VALUE: number;
  VAR: number;
  /** Quotation day, a calendar day written "yyyy-MM-ddT00:00:00" (never moved to UTC). */
  DATE_PRICE: string;
  UPDATED: string;
}

export interface NotificationsTable {
  ID_NOTIFICATION: Generated<number>;
  ID_USER: number;
  DESCRIPTION: string;
  COD_REF: string;
  DT_CREATED: string;
  READ_NOTIF: number;
  DT_READ: string | null;
}

/** A purchase or sale request. Days are "yyyy-MM-dd"; what the request's category hides is null. */
export interface RequestsTable {
  ID_REQUEST: Generated<number>;
  ID_USER_OWNER: number;
  ID_MARKET: number;
  ID_PRODUCT: number;
  ID_CROP: number | null;
  ID_TYPE_PRICE: number | null;
  PRICE_FROM: number;
  PRICE_TO: number;
  ID_TP_CURRENCY: number;
  ID_PRICE_REF: number | null;
  ID_POSITION: number | null;
  DT_PRICE_FIX_FROM: string | null;
  DT_PRICE_FIX_TO: string | null;
  QT_FROM: number | null;
  QT_TO: number | null;
  ID_UM: number;
  ID_TYPE_PAYMENT: number | null;
  ID_PLACE_ORIGIN: number | null;
  ID_TYPE_DELIVERY: number | null;
  ID_PLACE_DELIVERY: number | null;
  /** Radius in km around the delivery place. */
  LOC_DISTANCE: number | null;
  DT_FROM: string | null;
  DT_TO: string | null;
  TYPE_QUALITY: number | null;
  QUALITY_INFO: Generated<string>;
  ID_TP_OPERATION: number;
  DH_REQUEST: string;
  DH_LAST_UPDATE: string | null;
}

/** A trade; what it shows of its request is copied, as the request may be deleted once it closes. */
export interface TradesTable {
  ID_TRADE: Generated<number>;
  COD_REF: string;
  ID_REQUEST: number | null;
  ID_USER_OWNER: number;
  ID_USER_CPART: number;
  ID_TP_STATUS_TRADE: number;
  PRICE: number;
  QT: number | null;
  ID_MARKET: number;
  ID_PRODUCT: number;
  ID_UM: number;
  ID_TP_CURRENCY: number;
  ID_TP_OPERATION: number;
  ID_TP_BUSINESS: number;
  DT_FROM: string | null;
  DT_TO: string | null;
  DH_CREATION: string;
  DH_LAST_UPDATE: string | null;
  DH_WITHDRAWN: string | null;
}

/** A price alarm: a price product at a position (300) or at a price place (301), never both. */
export interface AlarmsTable {
  ID_ALARM: Generated<number>;
  COD_REF: string;
  ID_USER: number;
  ID_CATEGORY_PROD: number;
  ID_PRODUCT: number;
  ID_TYPE_PRICE: number;
  ID_PLACE_PRICE: number | null;
  ID_POSITION: number | null;
  PRICE_FROM: number;
  PRICE_TO: number;
  ID_CURRENCY: number;
  AUT_GENERATION: number;
  ID_TP_OPERATION: number | null;
  ACTIVE: number;
  /** 1 while the last matching price was inside the range. */
  LAST_INSIDE: Generated<number>;
  /** Times the price entered the range; numbers the hits. */
  HITS: Generated<number>;
  DH_CREATED: string;
  DH_LAST_UPDATE: string | null;
}

/** One entry of a price into an alarm's range, with what it raised. */
export interface AlarmHitsTable {
  ID_ALARM: number;
  HIT: number;
  PRICE: number;
  DT_HIT: string;
  ID_NOTIFICATION: number | null;
  ID_REQUEST: number | null;
}

/** A chat message of a trade; its addressee's state: first sent by a fetch, then marked read. */
export interface ChatMessagesTable {
  ID_CHAT: Generated<number>;
  ID_TRADE: number;
  ID_USER_ORIGEN: number;
  ID_USER_DESTINY: number;
  SMS: string;
  DT_CREATED: string;
  DT_SENT: string | null;
  DT_READ: string | null;
  /** The writer's phone's key of the message, so a send repeated after a lost answer is stored once; null from older phones. */
  CLIENT_KEY: string | null;
}

/** The server's own key pair for signing Web Push calls, when the settings give none: one row. */
export interface PushKeysTable {
  ID_KEY: number;
  PUBLIC_KEY: string;
  PRIVATE_KEY: string;
  CREATED_AT: string;
}

export type PushPlatform = 'web' | 'android' | 'ios';

/** A browser or phone that gets the user's pushes, under the session that registered it. */
export interface PushDevicesTable {
  ID_DEVICE: Generated<number>;
  ID_USER: number;
  SESSION_HASH: string;
  PLATFORM: PushPlatform;
  /** The browser's endpoint, or the phone's token. */
  ADDRESS: string;
  /** A browser's keys; null for phones. */
  P256DH: string | null;
  AUTH: string | null;
  CREATED_AT: string;
}

/** A push waiting to go to one device; deleted once sent, given up, or with its device. */
export interface PushOutboxTable {
  ID_PUSH: Generated<number>;
  ID_DEVICE: number;
  BODY: string;
  SCREEN: string;
  COD_REF: string | null;
  ID_TRADE: number | null;
  ATTEMPTS: Generated<number>;
  LAST_ERROR: string | null;
  CREATED_AT: string;
  EXPIRES_AT: string;
  NEXT_ATTEMPT_AT: string;
  LEASE_ID: string | null;
  LEASE_UNTIL: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  login_failures: LoginFailuresTable;
  limit_counts: LimitCountsTable;
  mail_queue: MailQueueTable;
  types: TypesTable;
  positions: PositionsTable;
  markets: MarketsTable;
  product_categories: ProductCategoriesTable;
  currencies: CurrenciesTable;
  units: UnitsTable;
  places: PlacesTable;
  genders: GendersTable;
  activity_types: ActivityTypesTable;
  products: ProductsTable;
  price_products: PriceProductsTable;
  price_places: PricePlacesTable;
  type_price_places: TypePricePlacesTable;
  prices: PricesTable;
  notifications: NotificationsTable;
  requests: RequestsTable;
  trades: TradesTable;
  alarms: AlarmsTable;
  alarm_hits: AlarmHitsTable;
  chat_messages: ChatMessagesTable;
  push_keys: PushKeysTable;
  push_devices: PushDevicesTable;
  push_outbox: PushOutboxTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUserRow = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
/** A user as it may leave the server: no secrets, no internal keys. */
export type PublicUser = Omit<UserRow, 'PASSWORD_HASH' | 'MAIL_KEY'>;

/** What a person gives about themselves when registering. */
export type UserProfile = Pick<
  UsersTable,
  | 'NAME' | 'SURNAME' | 'BIRTHDATE' | 'GENDER' | 'MAIL' | 'ID_PLACE'
  | 'PHONE_MOBILE_COUNTRY' | 'PHONE_MOBILE_NUM' | 'PHONE_OTHER_COUNTRY' | 'PHONE_OTHER_NUM' | 'COMPANY'
>;
export type NotificationRow = Selectable<NotificationsTable>;

/** The members of a request that its owner chooses: everything but the keys and stamps. */
export type RequestFields = Omit<Selectable<RequestsTable>, 'ID_REQUEST' | 'ID_USER_OWNER' | 'DH_REQUEST' | 'DH_LAST_UPDATE'>;
