import type { Gateway, Params } from './gatewayTypes';
import { isBlank } from './gateway';
import { readAnswer, type Answer } from './answer';
import { linksWs, type CatalogMember, type ServerRecord } from './linksWs';
import { paths, type AnswerPath, type RecordOf } from '../../protocol/paths';

export interface CatalogDef {
  path: AnswerPath;
  params: Params;
  /** Member of the answer that holds the list, as the path declares it. */
  answer: string;
  /** Field submitted for an item, and field shown for it. */
  value: string;
  label: string;
  /** Joined record that holds value and label instead of the item itself. */
  joined?: string;
}

const types = (type: string): Pick<CatalogDef, 'path' | 'params' | 'answer' | 'value' | 'label'> => ({
  path: '/TTypes/find.json',
  params: { type },
  answer: paths['/TTypes/find.json'].member,
  value: 'ID_TYPE',
  label: 'INFO',
});
/** A field of a path's records, so that a misspelt one fails the type check. */
type FieldOf<R> = keyof R & string;

const table = <P extends AnswerPath>(path: P, value: FieldOf<RecordOf<P>>, label: FieldOf<RecordOf<P>>): CatalogDef => ({
  path,
  params: {},
  answer: paths[path].member,
  value,
  label,
});

/** A catalog whose value and label are in a record joined to each item. */
const joinedTable = <P extends AnswerPath, J extends FieldOf<RecordOf<P>>>(
  path: P,
  joined: J,
  value: FieldOf<RecordOf<P>[J]>,
  label: FieldOf<RecordOf<P>[J]>,
): CatalogDef => ({ path, params: {}, answer: paths[path].member, value, label, joined });

export const CATALOGS: Readonly<Record<CatalogMember, CatalogDef>> = {
  ql: types('TYPE_QUALITY'),
  en: types('TYPE_DELIVERY'),
  pa: types('TYPE_PAYMENT'),
  co: types('TYPE_CROP'),
  po: table('/TPosition/index.json', 'ID_POSITION', 'POSITION'),
  pr: types('TYPE_PRICE_REF'),
  pc: types('TYPE_PRICE'),
  me: table('/TMarket.json', 'ID_MARKET', 'MARKET_NAME'),
  tp: table('/TCategoryProd.json', 'ID_CATEGORY_PROD', 'CATEGORY_PROD_NAME'),
  mo: table('/TCurrency.json', 'ID_CURRENCY', 'CURRENCY_NAME'),
  um: table('/TUm.json', 'ID_UM', 'UM_NAME'),
  lu: table('/TPlace.json', 'ID_PLACE', 'PLACE_NAME'),
  op: types('OPERATION'),
  ne: types('BUSINESS'),
  pt: types('TYPE_PRICE_INFO'),
  pp: table('/TProductsPrice/getall.json', 'ID_PRODUCT_PRICE', 'PRODUCT_NAME'),
  lp: joinedTable('/TTypePricePlaces/find.json', 't_places_price', 'ID_PLACE_PRICE', 'PLACE_NAME'),
  ge: table('/TGender.json', 'GENDER_INI', 'GENDER_NAME'),
  at: table('/TTypeActivity.json', 'ID_ACTIVITY', 'ACTIVITY_NAME'),
};

/** The product list of one market and category: asked per choice, never kept in the session store. */
export const PRODUCTS: CatalogDef = table('/TProduct/find.json', 'ID_PRODUCT', 'PRODUCT_NAME');

export interface Counter {
  /** One load is over, whatever its outcome. */
  add(): void;
  readonly count: number;
}

/** Counts finished loads; at the target it starts over from 0 and runs the screen's completion step. */
export function createCounter(target: number, onComplete: () => void): Counter {
  let count = 0;
  return {
    add() {
      count++;
      if (count === target) {
        count = 0;
        onComplete();
      }
    },
    get count() {
      return count;
    },
  };
}

/**
 * Starts every load of a screen at once, in the given order. A catalog already held is handed
 * over as it is; any other is fetched and kept only when the answer is a list. Each load counts
 * once toward `target`. Answers that come after the screen was left are still kept.
 */
export function loadCatalogs(
  gateway: Gateway,
  members: readonly CatalogMember[],
  target: number,
  hand: (member: CatalogMember, list: ServerRecord[] | null) => void,
  onComplete: () => void,
): Counter {
  const counter = createCounter(target, onComplete);
  const settle = (member: CatalogMember, list: ServerRecord[] | null) => {
    try {
      hand(member, list);
    } finally {
      counter.add();
    }
  };
  for (const member of members) {
    const held = linksWs[member];
    if (Array.isArray(held) && !isBlank(held)) {
      settle(member, held);
      continue;
    }
    const def = CATALOGS[member];
    // Read in the completion itself, not a promise later: the counter must have counted by the
    // time the gateway returns, and a screen that fails to take a list must not swallow the error.
    gateway.onWsAction(linksWs.link_root + def.path, def.params, (result) => {
      const answer = readAnswer(result, def.answer);
      const list = answer.kind === 'list' ? answer.list : null;
      if (list) linksWs[member] = list;
      settle(member, list);
    });
  }
  return counter;
}

export type OptionValue = string | number;

export interface Option {
  value: OptionValue;
  label: string;
}

function optionsOf(def: CatalogDef, list: unknown): Option[] {
  if (!Array.isArray(list)) return [];
  const options: Option[] = [];
  for (const item of list as unknown[]) {
    const record = def.joined ? (item as ServerRecord | null)?.[def.joined] : item;
    if (typeof record !== 'object' || record === null) continue;
    const r = record as ServerRecord;
    const value = r[def.value];
    if (typeof value !== 'string' && typeof value !== 'number') continue;
    options.push({ value, label: String(r[def.label] ?? '') });
  }
  return options;
}

/** Choices of a select, in catalog order; by default from the session store. */
export function catalogOptions(member: CatalogMember, list: unknown = linksWs[member]): Option[] {
  return optionsOf(CATALOGS[member], list);
}

export function productOptions(list: unknown): Option[] {
  return optionsOf(PRODUCTS, list);
}

/**
 * Asks for the products of a market and a category behind the busy overlay. Nothing happens
 * while either is blank. The caller decides what a text or a failure does to its choices.
 */
export function lookupProducts(
  gateway: Gateway,
  busy: { show(): void; hide(): void },
  mk: unknown,
  tp: unknown,
  done: (answer: Answer) => void,
): void {
  if (isBlank(mk) || isBlank(tp)) return;
  busy.show();
  gateway.onWsAction(linksWs.link_root + PRODUCTS.path, { mk: mk as string | number, tp: tp as string | number }, (result) => {
    busy.hide();
    done(readAnswer(result, PRODUCTS.answer));
  });
}
