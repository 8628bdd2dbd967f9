import type { Repositories } from '../db/index';
import type { TradeRow } from '../db/trades';
import { fromStamp, stamp } from '../time';
import { notYours } from './access';
import type { TooMany } from './chat';
import type { Context } from './context';
import { tradePush } from './push';
import { retried } from './retry';
import { FINAL_STATUSES, TRADE_STATUS, transition, type TradeAction, type TradeRole, type TradeStep } from '../../protocol/trades';
import { Refusal, refuse } from './refusal';

/** The notification the other party gets of each step, before the product's name. */
const EVENTS: Record<TradeStep, string> = {
  withdraw: 'La contraparte ya no está interesada en el negocio de',
  start: 'Se inició la negociación del negocio de',
  counterpartConfirms: 'La contraparte confirmó el negocio de',
  ownerConfirms: 'El interesado confirmó el negocio de',
  finish: 'Se terminó el negocio de',
  cancel: 'Se canceló el negocio de',
};

/**
 * Apart from `newInterest`, which begins a notification, these are refusals returned as plain
 * strings, so a caller tells them from a trade by type.
 */
export const texts = {
  gone: 'El negocio no existe',
  withdrawn: 'El negocio fue retirado y ya no admite cambios',
  closed: 'El negocio ya está cerrado y no admite cambios',
  refused: 'Ese cambio no está permitido en el estado actual del negocio',
  stale: 'El negocio cambió mientras tanto; vuelva a cargar sus negocios',
  otherTrade: 'Los datos enviados no son los del negocio',
  requestGone: 'La solicitud ya no existe',
  ownRequest: 'No puede interesarse en su propia solicitud',
  otherCpart: 'La contraparte enviada no es la dueña de la solicitud',
  price: (from: number, to: number) => `El precio debe estar entre ${from} y ${to}`,
  quantity: (from: number, to: number) => `La cantidad debe estar entre ${from} y ${to}`,
  quantityMissing: 'Indique la cantidad',
  twice: 'Ya tiene un negocio abierto sobre esta solicitud',
  noPrice: 'El precio debe ser mayor que 0',
  noQuantity: 'La cantidad debe ser mayor que 0',
  hourlyLimit: 'Demasiados intereses en poco tiempo; espere unos minutos',
  newInterest: 'Un usuario se interesó en su solicitud de',
};

type Ctx = Pick<Context, 'store' | 'now'>;
type LimitedCtx = Ctx & { settings: Pick<Context['settings'], 'interestLimit'> };

const HOUR_MS = 3_600_000;

/**
 * Pads to six digits and never cuts: 42 gives NEG-000042, 1234567 gives NEG-1234567. `openTrade`
 * hands over the function itself, as the id is not known before the insert.
 */
const code = (id: number): string => `NEG-${String(id).padStart(6, '0')}`;

export interface InterestInput {
  ID_REQUEST: number;
  PRICE: number;
  QT: number | null;
  /** As the client sends it back: must be the request's owner. */
  ID_USER_CPART?: number;
}

/**
 * Opens a trade at 100 on another user's request, the interested user being its owner; up to
 * `interestLimit` in the last hour, which also slows harvesting owners' contacts by interest.
 */
export async function openTrade(
  { store, now, settings }: LimitedCtx,
  owner: number,
  input: InterestInput,
): Promise<TradeRow | Refusal | TooMany> {
  if (input.PRICE <= 0) return refuse(texts.noPrice);
  if (input.QT !== null && input.QT <= 0) return refuse(texts.noQuantity);
  return retried(() =>
    store.atomic(async (tx) => {
      const request = await tx.requests.find(input.ID_REQUEST);
      if (!request) return refuse(texts.requestGone);
      if (request.ID_USER_OWNER === owner) return refuse(texts.ownRequest);
      if (input.ID_USER_CPART !== undefined && input.ID_USER_CPART !== request.ID_USER_OWNER) return refuse(texts.otherCpart);
      if (input.PRICE < request.PRICE_FROM || input.PRICE > request.PRICE_TO) return refuse(texts.price(request.PRICE_FROM, request.PRICE_TO));
      if (request.QT_FROM !== null && request.QT_TO !== null) {
        if (input.QT === null) return refuse(texts.quantityMissing);
        if (input.QT < request.QT_FROM || input.QT > request.QT_TO) return refuse(texts.quantity(request.QT_FROM, request.QT_TO));
      }
      if ((await tx.trades.openOn(request.ID_REQUEST, owner)) > 0) return refuse(texts.twice);
      if (settings.interestLimit > 0) {
        const opened = await tx.trades.openedSince(owner, stamp(new Date(now.getTime() - HOUR_MS)));
        if (opened.count >= settings.interestLimit) {
          // A place frees when the first of them turns an hour old.
          const frees = (opened.first === null ? now.getTime() : fromStamp(opened.first).getTime()) + HOUR_MS;
          return { text: texts.hourlyLimit, retryAfter: Math.max(1, Math.ceil((frees - now.getTime()) / 1000)) };
        }
      }

      const operations = await tx.catalogs.types('OPERATION');
      const ownSide = operations.find((op) => op.ID_TYPE !== request.ID_TP_OPERATION)?.ID_TYPE ?? request.ID_TP_OPERATION;
      const id = await tx.trades.add(
        {
          ID_REQUEST: request.ID_REQUEST,
          ID_USER_OWNER: owner,
          ID_USER_CPART: request.ID_USER_OWNER,
          ID_TP_STATUS_TRADE: TRADE_STATUS.open,
          PRICE: input.PRICE,
          QT: input.QT,
          ID_MARKET: request.ID_MARKET,
          ID_PRODUCT: request.ID_PRODUCT,
          ID_UM: request.ID_UM,
          ID_TP_CURRENCY: request.ID_TP_CURRENCY,
          ID_TP_OPERATION: ownSide,
          ID_TP_BUSINESS: request.ID_TP_OPERATION,
          DT_FROM: request.DT_FROM,
          DT_TO: request.DT_TO,
          DH_CREATION: stamp(now),
        },
        code,
      );
      const trade = await tx.trades.find(id);
      if (!trade) return refuse(texts.gone);
      await notify(tx, request.ID_USER_OWNER, `${texts.newInterest} ${request.PRODUCT_NAME}`, trade, now);
      return trade;
    }),
  );
}

export function listTrades({ store }: Pick<Context, 'store'>, userId: number): Promise<TradeRow[]> {
  return store.trades.forUser(userId);
}

/** What identifies the trade in what the client sends back; sent members must match the stored ones. */
export interface TradeRef {
  ID_TRADE: number;
  ID_TP_STATUS_TRADE: number;
  COD_REF?: string;
  ID_USER_OWNER?: number;
  ID_USER_CPART?: number;
  ID_REQUEST?: number;
}

/** The other party's notification, and a push to each of their devices, in the trade's transaction. */
async function notify(tx: Repositories, user: number, description: string, trade: Pick<TradeRow, 'ID_TRADE' | 'COD_REF'>, now: Date): Promise<void> {
  await tx.notifications.add({ ID_USER: user, DESCRIPTION: description, COD_REF: trade.COD_REF, DT_CREATED: stamp(now), READ_NOTIF: 0, DT_READ: null });
  await tx.push.enqueueForUser(user, tradePush(description, trade.COD_REF, trade.ID_TRADE), stamp(now));
}

/**
 * Moves the trade as the acting user asks, if the table allows it from the status read here;
 * the update is conditional on that status, so of two parties acting at once one wins and the
 * other is refused. Answers the trade as it now stands.
 */
export async function changeTrade({ store, now }: Ctx, user: number, action: TradeAction, ref: TradeRef): Promise<TradeRow | Refusal> {
  return retried(() =>
    store.atomic(async (tx) => {
      const stored = await tx.trades.stored(ref.ID_TRADE);
      if (!stored) return refuse(texts.gone);
      const roles: TradeRole[] = [];
      if (stored.ID_USER_OWNER === user) roles.push('owner');
      if (stored.ID_USER_CPART === user) roles.push('counterpart');
      if (roles.length === 0) throw notYours();
      const sent: [unknown, unknown][] = [
        [ref.COD_REF, stored.COD_REF],
        [ref.ID_USER_OWNER, stored.ID_USER_OWNER],
        [ref.ID_USER_CPART, stored.ID_USER_CPART],
        [ref.ID_REQUEST, stored.ID_REQUEST],
      ];
      if (sent.some(([given, kept]) => given !== undefined && given !== kept)) return refuse(texts.otherTrade);
      if (stored.DH_WITHDRAWN !== null) return refuse(texts.withdrawn);
      if (FINAL_STATUSES.includes(stored.ID_TP_STATUS_TRADE)) return refuse(texts.closed);

      const from = stored.ID_TP_STATUS_TRADE;
      // A withdrawal sends the status it saw; a later one means the trade moved on meanwhile.
      if (action === 'withdraw' && ref.ID_TP_STATUS_TRADE !== from) return refuse(texts.stale);
      const to = action === 'withdraw' ? from : ref.ID_TP_STATUS_TRADE;
      const allowed = transition(roles, action, from, to);
      if (!allowed) return refuse(texts.refused);
      if (!(await tx.trades.move(stored.ID_TRADE, from, { to, withdrawn: action === 'withdraw', at: stamp(now) }))) return refuse(texts.stale);

      const other = roles.includes('owner') ? stored.ID_USER_CPART : stored.ID_USER_OWNER;
      await notify(tx, other, `${EVENTS[allowed.step]} ${stored.PRODUCT_NAME}`, stored, now);
      return (await tx.trades.find(stored.ID_TRADE)) ?? refuse(texts.gone);
    }),
  );
}
