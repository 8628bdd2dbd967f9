/*
 * Exposes a trade's chat as four JSON routes: reading messages, marking them read, sending one and
 * listing conversations. Each declares its query rules and the parameter that names the acting
 * user, then hands userId to the chat domain and turns the rows it gets into wire records.
 * Refusals are passed back as they are, for jsonRoute to answer.
 */
import type { FastifyInstance } from 'fastify';
import { listConversations, markChatRead, readChat, sendMessage, texts } from '../domain/chat';
import { conversationRecord, messageRecord } from '../wire/chat';
import { declared, field, jsonRoute, listOr, querySchema, toId } from './kit';
import { Refusal } from '../domain/refusal';

const user = field.id('El usuario no es válido');
const trade = field.id('El negocio no es válido');
const tradeQuery = querySchema({ user, trade });

export function chatRoutes(app: FastifyInstance): void {
  jsonRoute(app, {
    ...declared('/TChat/find.json'),
    // unread=1: only what the reader has not read yet, the refresh's whole need.
    query: querySchema({ user, trade, unread: field.optional(field.oneOf(['0', '1'], 'El indicador de no leídos no es válido')) }),
    actingUser: 'user',
    handler: async ({ query, userId, ctx }) => {
      // Without unread the comparison is false, so the whole chat is asked for. Only '1' narrows
      // it.
      const found = await readChat(ctx, userId, toId(query.trade), query.unread === '1');
      return found instanceof Refusal ? found : found.map((row) => messageRecord(row, userId));
    },
  });

  jsonRoute(app, {
    ...declared('/TChat/readSMS.json'),
    query: tradeQuery,
    actingUser: 'user',
    handler: ({ query, userId, ctx }) => markChatRead(ctx, userId, toId(query.trade)),
  });

  jsonRoute(app, {
    ...declared('/TChat/newSMS.json'),
    query: querySchema({
      READ_CHAT: field.optional(field.optionalDigits(1, 'El estado de lectura no es válido')),
      ID_TRADE: field.id('El negocio no es válido'),
      ID_USER_ORIGEN: field.id('El remitente no es válido'),
      ID_USER_DESTINY: field.id('El destinatario no es válido'),
      // Left out or blank, the domain refuses it with its own text.
      SMS: field.optional(field.optionalLines(1000, 'El mensaje admite hasta 1000 caracteres, sin caracteres de control')),
      COD_REF: field.optional(field.text(40, 'El código de referencia no es válido')),
      // Made on the phone for each message; older phones send none.
      CLIENT_KEY: field.optional(field.pattern('^[A-Za-z0-9_-]{8,64}$', 64, 'La clave del mensaje no es válida')),
    }),
    actingUser: 'ID_USER_ORIGEN',
    handler: async ({ query, userId, ctx, reply }) => {
      // READ_CHAT is accepted by the query rules but not handed on. CLIENT_KEY stays undefined for
      // phones that send none.
      const sent = await sendMessage(ctx, userId, {
        ID_TRADE: toId(query.ID_TRADE),
        ID_USER_DESTINY: toId(query.ID_USER_DESTINY),
        SMS: query.SMS,
        COD_REF: query.COD_REF,
        CLIENT_KEY: query.CLIENT_KEY,
      });
      if (sent instanceof Refusal) return sent;
      // Three outcomes are told apart in order: a refusal, a stored message, and a result carrying
      // retryAfter. The last sets the retry-after header before its text is returned as the
      // answer.
      if (!('retryAfter' in sent)) return messageRecord(sent, userId);
      reply.header('retry-after', String(sent.retryAfter));
      return sent.text;
    },
  });

  jsonRoute(app, {
    ...declared('/TChat/chatList.json'),
    query: querySchema({ user }),
    actingUser: 'user',
    // The names of the conversations' records come from the wire layer; texts.noChats is the text
    // supplied for an empty list.
    handler: async ({ userId, ctx }) => listOr((await listConversations(ctx, userId)).map(conversationRecord), texts.noChats),
  });
}
