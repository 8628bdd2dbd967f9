import { reactive } from 'vue';
import { defaultServerRoot } from './config';
import type { RecordOf } from '../../protocol/paths';

/** A record as the server sends it: upper-case column names, joined records under names holding "t_". */
export type ServerRecord = Record<string, unknown>;
/** A list member holds empty text (nothing loaded) or the list as the answer gave it; a text answer is kept as it came. */
export type ListMember<R = ServerRecord> = '' | R[] | string;
/** An index member holds the selected position, or empty text. */
export type IndexMember = '' | number;

export const CATALOG_MEMBERS = [
  'ql', 'en', 'pa', 'co', 'po', 'pr', 'pc', 'me', 'tp', 'mo', 'um', 'lu', 'op', 'ne', 'pt', 'pp', 'lp', 'ge', 'at',
] as const;
export type CatalogMember = (typeof CATALOG_MEMBERS)[number];

export interface LinksWs extends Record<CatalogMember, ListMember> {
  link_root: string;
  link_login: string;
  link_logout: string;
  accessToken: string | null;
  user: string | number;
  requests: ListMember<RecordOf<'/TRequest/find.json'>>;
  request: IndexMember;
  negocios: ListMember<RecordOf<'/TTrade/find.json'>>;
  negocio: IndexMember;
  alarms: ListMember<RecordOf<'/TAlarms/find.json'>>;
  alarm: IndexMember;
  notifys: ListMember<RecordOf<'/TNotifications/find.json'>>;
  notify: IndexMember;
  /** The chat list's conversations, or the messages of the trade chat opened last. */
  chats: ListMember<RecordOf<'/TChat/chatList.json'> | RecordOf<'/TChat/find.json'>>;
  chat: IndexMember;
  places: ListMember<RecordOf<'/TProductsPrice/findPlace.json'>>;
  positions: ListMember<RecordOf<'/TProductsPrice/findPosition.json'>>;
  products: ListMember<RecordOf<'/TProductsPrice/find.json'>>;
}

function initial(): LinksWs {
  const catalogs = Object.fromEntries(CATALOG_MEMBERS.map((m) => [m, ''])) as Record<CatalogMember, ListMember>;
  return {
    link_root: defaultServerRoot(),
    link_login: '/TUser/login',
    link_logout: '/TUser/logout',
    accessToken: '',
    user: '',
    requests: '',
    request: '',
    negocios: '',
    negocio: '',
    alarms: '',
    alarm: '',
    notifys: '',
    notify: '',
    chats: '',
    chat: '',
    places: '',
    positions: '',
    products: '',
    ...catalogs,
  };
}

/** The process-wide session store shared by every screen; never persisted. */
export const linksWs: LinksWs = reactive(initial()) as LinksWs;

/** Puts every member back to its start value (tests only; the app never clears the store as a whole). */
export function resetLinksWs(overrides: Partial<LinksWs> = {}): void {
  Object.assign(linksWs, initial(), overrides);
}

/** The record a list screen's card was opened on: its list member at its index member, when both are set. */
export function selectedOf<R>(list: ListMember<R>, index: IndexMember): R | undefined {
  return Array.isArray(list) && typeof index === 'number' ? list[index] : undefined;
}

/** User identifiers compare by value: a resumed session holds a text, a fresh sign-in what the server sent. */
export function sameUser(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}
