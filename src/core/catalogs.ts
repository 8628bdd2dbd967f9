import type { Gateway, Params } from './gatewayTypes';
import { isBlank } from './gateway';
import { readAnswer, type Answer } from './answer';
import { linksWs, type CatalogMember, type ServerRecord } from './linksWs';

export interface CatalogDef {
  path: string;
  params: Params;
  /** Member of the answer that holds the list. */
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
  answer: 'tTypes',
  value: 'ID_TYPE',
  label: 'INFO',
});
const table = (path: string, answer: string, value: string, label: string): CatalogDef => ({
  path,
  params: {},
  answer,
  value,
  label,
});

export const CATALOGS: Readonly<Record<CatalogMember, CatalogDef>> = {
  ql: types('TYPE_QUALITY'),
  en: types('TYPE_DELIVERY'),
  pa: types('TYPE_PAYMENT'),
  co: types('TYPE_CROP'),
  po: table('/TPosition/index.json', 'tPosition', 'ID_POSITION', 'POSITION'),
  pr: types('TYPE_PRICE_REF'),
  pc: types('TYPE_PRICE'),
  me: table('/TMarket.json', 'tMarket', 'ID_MARKET', 'MARKET_NAME'),
  tp: table('/TCategoryProd.json', 'tCategoryProd', 'ID_CATEGORY_PROD', 'CATEGORY_PROD_NAME'),
  mo: table('/TCurrency.json', 'tCurrency', 'ID_CURRENCY', 'CURRENCY_NAME'),
  um: table('/TUm.json', 'tUm', 'ID_UM', 'UM_NAME'),
  lu: table('/TPlace.json', 'tPlace', 'ID_PLACE', 'PLACE_NAME'),
  op: types('OPERATION'),
  ne: types('BUSINESS'),
  pt: types('TYPE_PRICE_INFO'),
  pp: table('/TProductsPrice/getall.json', 'tProductsPrice', 'ID_PRODUCT_PRICE', 'PRODUCT_NAME'),
  lp: { ...table('/TTypePricePlaces/find.json', 'tTypePricePlaces', 'ID_PLACE_PRICE', 'PLACE_NAME'), joined: 't_places_price' },
  ge: table('/TGender.json', 'tGender', 'GENDER_INI', 'GENDER_NAME'),
  at: table('/TTypeActivity.json', 'tTypeActivity', 'ID_ACTIVITY', 'ACTIVITY_NAME'),
};

/** The product list of one market and category: asked per choice, never kept in the session store. */
export const PRODUCTS: CatalogDef = table('/TProduct/find.json', 'tProduct', 'ID_PRODUCT', 'PRODUCT_NAME');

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
