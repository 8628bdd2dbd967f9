import { computed, reactive, shallowRef } from 'vue';
import type { Env } from '../core/env';
import { createForm, withModels, type FieldDefs, type Form } from '../core/form';
import type { Params } from '../core/gatewayTypes';
import { ask, type AnswerTo } from '../core/answer';
import { createListCard, rowsReveal } from '../core/listCard';
import { linksWs, type ServerRecord, selectedOf } from '../core/linksWs';
import { createScreenTimers } from '../core/screenTimers';
import { COMMON_NO_NETWORK, SERVER_ERROR } from '../core/storedList';
import { TIMINGS } from '../core/timings';
import type { CardLine } from '../ui/listCardView';
import { joined, ownMembers, productName, shown, termLines } from '../core/records';
import { searchPages } from './searchPages';
import type { RecordOf } from '../../protocol/paths';

export const OUT_OF_RANGE = 'Error: datos fuera de rango';
export const INTERESTED = 'Te interesa! Puedes Consultar este negocio en "Mis negocios"';

/** What the user offers in the interest dialog: each the text typed. */
export interface ConfirmFields {
  PRICE?: string;
  QT?: string;
}


export const marketName = (r: ServerRecord) => joined(r, 't_market', 'MARKET_NAME');

export function marketLines(r: ServerRecord): CardLine[] {
  return [
    ...termLines(r),
    { caption: 'Lugar de Entrega:', value: joined(r, 't_place', 'PLACE_NAME') },
  ];
}

/** The dialog's labels: both bounds always, even when equal, so the user sees the whole range. */
export function confirmLabels(r: ServerRecord): { price: string; quantity: string } {
  return {
    price: `Precio de interés: ${shown(r.PRICE_FROM)} - ${shown(r.PRICE_TO)} ${joined(r, 't_currency', 'CURRENCY_NAME')}`,
    quantity: `Confirme la cantidad que necesita: ${shown(r.QT_FROM)} - ${shown(r.QT_TO)} ${joined(r, 't_um', 'UM_NAME')}`,
  };
}

/**
 * What opening a trade sends, each step replacing the members of the step before: the request's
 * own members, the offer, the user as the trade's owner, the request's owner as its counterpart.
 */
export function negocioParams(request: ServerRecord, offer: Record<string, unknown>, user: unknown): Params {
  const params: Params = ownMembers(request);
  for (const [name, value] of Object.entries(offer)) {
    if (!name.includes('t_')) params[name] = value as Params[string];
  }
  params.ID_USER_OWNER = user as Params[string];
  params.ID_USER_CPART = request.ID_USER_OWNER as Params[string];
  return params;
}

function tradeCode(answer: AnswerTo<'/TTrade/newTrade.json'>): string {
  const trade = answer.kind === 'list' ? answer.list[0] : answer.kind === 'other' ? answer.value : undefined;
  return typeof trade === 'object' && trade !== null ? shown(trade.COD_REF) : '';
}

/** Market results: the requests the last search found, one in the card, and interest in it. */
export function MercadoCtrl(
  env: Env,
  rules: (request: ServerRecord) => FieldDefs<ConfirmFields>,
  windowHeight: () => number = () => globalThis.innerHeight ?? 0,
) {
  const { ui, gateway } = env;
  const timers = createScreenTimers();
  const state = reactive({
    requests: [] as RecordOf<'/TRequest/filter.json'>[],
    /** False until the rows have slid in. */
    entered: false,
    listHeight: null as number | null,
    /** More results follow the rows shown: the list ends with the row that fetches them. */
    more: false,
    /** That row's call is out. */
    fetching: false,
  });
  const card = createListCard<ServerRecord>({
    index: 'request',
    list: () => state.requests,
    title: productName,
    subline: marketName,
    lines: marketLines,
    body: 'natural',
    frame: ui.frame,
    windowHeight,
    timers,
  });
  // Kept for the whole visit: what was typed for one request is offered again for the next.
  const confirm = reactive<ConfirmFields>({});
  const dialog = shallowRef<{ request: ServerRecord; form: Form<ConfirmFields> } | null>(null);
  const labels = computed(() => (dialog.value ? confirmLabels(dialog.value.request) : { price: '', quantity: '' }));
  const confirmValid = computed(() => dialog.value?.form.valid ?? false);
  const revealRows = rowsReveal(ui, timers, windowHeight);

  function enter() {
    ui.busy.show();
    ui.frame.clearFabs();
    timers.after(TIMINGS.nextTurn, () => ui.frame.hideHeader());
    findRequest();
  }

  function findRequest() {
    const list = linksWs.requests;
    state.requests = Array.isArray(list) ? list : [];
    state.more = searchPages.next !== null;
    revealRows(state);
  }

  /**
   * "Ver más resultados": the next page of the same search, appended to the rows shown and to the
   * session store's list, which the card and the trade read; no overlay and no slide-in wait.
   */
  function moreResults() {
    const { criteria, next } = searchPages;
    if (!criteria || next === null) return;
    env.sends.run((release) => {
      state.fetching = true;
      const done = () => {
        release();
        state.fetching = false;
      };
      gateway.checkRed((online) => {
        if (!online) {
          done();
          void ui.alert({ title: COMMON_NO_NETWORK });
          return;
        }
        const shown = linksWs.requests;
        void ask(gateway, '/TRequest/filter.json', { ...criteria, next }).then((answer) => {
          done();
          if (answer.kind === 'text') {
            void ui.alert({ title: 'Mensaje', text: 'Error: ' + answer.text, mark: 'error' });
            return;
          }
          if (answer.kind !== 'list') {
            void ui.alert({ title: SERVER_ERROR });
            return;
          }
          // A page of results the session store no longer holds (a new search since) is dropped.
          if (linksWs.requests !== shown || !Array.isArray(shown) || searchPages.next !== next) return;
          shown.push(...answer.list);
          searchPages.next = answer.next ?? null;
          state.more = searchPages.next !== null;
        });
      });
    });
  }

  const selectedRequest = () => selectedOf(linksWs.requests, linksWs.request);

  /** Opens the dialog on the selected request; its rules take their bounds from that request. */
  function confirmNegocio() {
    const request = selectedRequest();
    if (!request) return;
    dialog.value?.form.stop();
    dialog.value = { request, form: createForm(withModels(rules(request), () => confirm)) };
  }

  function closeConfirm() {
    dialog.value?.form.stop();
    dialog.value = null;
  }

  function addNegocio(valid: boolean, event?: { preventDefault(): void }) {
    event?.preventDefault();
    const open = dialog.value;
    if (!open) return;
    if (!valid) {
      void ui.alert({ title: 'Mensaje', text: OUT_OF_RANGE, mark: 'error' });
      return;
    }
    env.sends.run((release) => {
      ui.busy.show();
      gateway.checkRed((online) => {
        if (!online) {
          release();
          ui.busy.hide();
          void ui.alert({ title: COMMON_NO_NETWORK });
          return;
        }
        const params = negocioParams(open.request, { ...confirm }, linksWs.user);
        void ask(gateway, '/TTrade/newTrade.json', params).then((answer) => {
          release();
          ui.busy.hide();
          if (answer.kind === 'text' || answer.kind === 'failure') {
            void ui.alert({ title: 'Mensaje', text: 'Error: ' + answer.text, mark: 'error' });
            return;
          }
          const text = `${INTERESTED}\nCod: #${tradeCode(answer)}`;
          void ui.alert({ title: 'Mensaje', text, mark: 'success' }).then(() => {
            closeConfirm();
            card.closeProfile();
            findRequest();
          });
        });
      });
    });
  }

  function stop() {
    timers.stop();
    closeConfirm();
  }

  return {
    state,
    card,
    confirm,
    dialog,
    labels,
    confirmValid,
    enter,
    stop,
    findRequest,
    moreResults,
    showProfile: card.showProfile,
    closeProfile: card.closeProfile,
    confirmNegocio,
    closeConfirm,
    addNegocio,
    back: () => env.go('app.filtro'),
  };
}
