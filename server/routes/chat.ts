import type { FastifyInstance } from 'fastify';
import { listConversations, markChatRead, readChat, sendMessage, texts } from '../domain/chat';
import { answer, field, jsonRoute, listOr, querySchema, toId } from './kit';

const { integer, text, textOrNull, record, list } = answer;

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

const conversation = record({
  ...message,
  t_trade: record({ ID_TRADE: integer, COD_REF: text, ID_USER_OWNER: integer, ID_USER_CPART: integer, ID_TP_STATUS_TRADE: integer }),
});

const member = 'tChat';
const user = field.id('El usuario no es válido');
const trade = field.id('El negocio no es válido');
const tradeQuery = querySchema({ user, trade });

export function chatRoutes(app: FastifyInstance): void {
  jsonRoute(app, {
    path: '/TChat/find.json',
    member,
    // unread=1: only what the reader has not read yet, the refresh's whole need.
    query: querySchema({ user, trade, unread: field.optional(field.oneOf(['0', '1'], 'El indicador de no leídos no es válido')) }),
    actingUser: 'user',
    answer: list(chatMessage),
    handler: ({ query, userId, ctx }) => readChat(ctx, userId, toId(query.trade), query.unread === '1'),
  });

  jsonRoute(app, {
    path: '/TChat/readSMS.json',
    member,
    query: tradeQuery,
    actingUser: 'user',
    answer: integer,
    handler: ({ query, userId, ctx }) => markChatRead(ctx, userId, toId(query.trade)),
  });

  jsonRoute(app, {
    path: '/TChat/newSMS.json',
    member,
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
    answer: chatMessage,
    handler: async ({ query, userId, ctx, reply }) => {
      const sent = await sendMessage(ctx, userId, {
        ID_TRADE: toId(query.ID_TRADE),
        ID_USER_DESTINY: toId(query.ID_USER_DESTINY),
        SMS: query.SMS,
        COD_REF: query.COD_REF,
        CLIENT_KEY: query.CLIENT_KEY,
      });
      if (typeof sent === 'string' || !('retryAfter' in sent)) return sent;
      reply.header('retry-after', String(sent.retryAfter));
      return sent.text;
    },
  });

  jsonRoute(app, {
    path: '/TChat/chatList.json',
    member,
    query: querySchema({ user }),
    actingUser: 'user',
    answer: list(conversation),
    handler: async ({ userId, ctx }) => listOr(await listConversations(ctx, userId), texts.noChats),
  });
}
