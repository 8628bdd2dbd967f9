/*
 * Tests the route kit at three levels. Query schemas are compiled directly with Ajv, under the
 * options the kit exports for the app, to check which values pass and which Spanish text a refusal
 * gives. A small Fastify app, built once and shared by its tests, then sends requests through the
 * session gate, the acting-user check, the handler and the answer serializer. Last, the full test
 * server is compared with the shared table of paths.
 */
import Ajv from 'ajv';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { notYours } from '../domain/access';
import { paths, type AnswerPath } from '../../protocol/paths';
import { startTestServer } from '../testing';
import { sessionGate } from './gate';
import { ajvOptions, answer, field, jsonRoute, querySchema, validationText, type QueryOf, type RouteContext } from './kit';

const schema = querySchema({
  NAME: field.text(5),
  MAIL: field.pattern('^\\S+@\\S+$', 50, 'El correo no es válido'),
  ID: field.optional(field.id()),
});
const validate = new Ajv(ajvOptions).compile(schema);
/**
 * Null means accepted. Ajv replaces `validate.errors` on each run, so it is read right after the
 * call; with `allErrors` off it stops at the first failure, the one `validationText` words.
 */
const textFor = (query: Record<string, unknown>) => (validate(query) ? null : validationText(validate.errors ?? [], schema));

describe('query refusals', () => {
  // Only MAIL has a description, so the other fields fall back to the generic text with their
  // name. Three blanks pass `minLength` but fail the pattern's demand for a visible character, and
  // 'Anastasia' has 9 characters against a limit of 5. Array coercion unwraps a list of one value
  // only, so two names are refused. The undeclared OTRO does not cause a refusal.
  it.each([
    [{ MAIL: 'a@b' }, 'Falta el campo NAME'],
    [{ NAME: 'Ana', MAIL: 'sin-arroba' }, 'El correo no es válido'],
    [{ NAME: '   ', MAIL: 'a@b' }, 'El campo NAME no es válido'],
    [{ NAME: 'Anastasia', MAIL: 'a@b' }, 'El campo NAME no es válido'],
    [{ NAME: 'Ana', MAIL: 'a@b', ID: '1.5' }, 'El campo ID no es válido'],
    [{ NAME: ['Ana', 'Eva'], MAIL: 'a@b' }, 'El campo NAME no es válido'],
    [{ NAME: 'Ana', MAIL: 'a@b', ID: '42', OTRO: 'x' }, null],
  ])('%j → %s', (query, text) => {
    expect(textFor(query)).toBe(text);
  });
});

describe('text fields', () => {
  const texts = querySchema({ NAME: field.text(40, 'El nombre no es válido'), NOTE: field.lines(200, 'La nota no es válida') });
  const check = new Ajv(ajvOptions).compile(texts);
  const refusal = (query: Record<string, string>) => (check(query) ? null : validationText(check.errors ?? [], texts));
  const ok = { NAME: 'Ana', NOTE: 'Hola' };

  // Each character sits between visible letters, so a refusal can only come from that character
  // and not from the blank check. The line separator is tried here alone, because the multi-line
  // pattern does not exclude it.
  it.each([
    ['NUL', '\u0000'],
    ['a tab', '\t'],
    ['a line feed', '\n'],
    ['a carriage return', '\r'],
    ['escape', '\u001B[31m'],
    ['DEL', '\u007F'],
    ['a C1 control', '\u0085'],
    ['a right-to-left override', '\u202E'],
    ['a left-to-right embedding', '\u202A'],
    ['a first-strong isolate', '\u2068'],
    ['a pop-directional isolate', '\u2069'],
    ['a line separator', '\u2028'],
  ])('one-line text refuses %s with its description', (_case, char) => {
    expect(refusal({ ...ok, NAME: `Ana${char}Paula` })).toBe('El nombre no es válido');
  });

  // The form feed (U+000C) lies between the two allowed breaks, LF (U+000A) and CR (U+000D), so
  // this case catches a range written too wide.
  it.each([
    ['a tab', '\t'],
    ['NUL', '\u0000'],
    ['a form feed', '\f'],
    ['DEL', '\u007F'],
    ['a C1 control', '\u009B'],
    ['a right-to-left override', '\u202E'],
    ['a right-to-left isolate', '\u2067'],
  ])('multi-line text refuses %s with its description', (_case, char) => {
    expect(refusal({ ...ok, NOTE: `Hola${char}mundo` })).toBe('La nota no es válida');
  });

  it.each([
    ['accents and ñ', { NAME: 'José Ñandú Güemes' }],
    ['letters of other scripts', { NAME: 'Мария 李 أحمد' }],
    ['an emoji', { NAME: 'Ana 🌾' }],
    ['inner blanks and punctuation', { NAME: "O'Brien-Díaz, h." }],
    ['line breaks in a multi-line text', { NOTE: 'Primera línea\nSegunda\r\nTercera' }],
  ])('accepts %s', (_case, over) => {
    expect(refusal({ ...ok, ...over })).toBeNull();
  });

  // These values hold only permitted characters and are not empty, so it is the lookahead for a
  // non-blank character that refuses them. The no-break space counts as blank there.
  it.each([
    ['one-line', { NAME: ' \u00A0 ' }, 'El nombre no es válido'],
    ['multi-line', { NOTE: '\n\n  \n' }, 'La nota no es válida'],
  ])('refuses a blank %s text', (_case, over, text) => {
    expect(refusal({ ...ok, ...over })).toBe(text);
  });
});

describe('routes of the kit', () => {
  const TOKEN = 'sesion-del-usuario-7';
  let app: FastifyInstance;
  // An array value becomes a repeated parameter: USER ['7', '9'] is sent as USER=7&USER=9.
  const call = (path: string, query: Record<string, string | string[]>, token = TOKEN) =>
    app.inject({
      method: 'POST',
      url: `${path}?${new URLSearchParams(Object.entries(query).flatMap(([k, v]) => [v].flat().map((x) => [k, x])))}`,
      headers: { authorization: `Bearer ${token}` },
    });

  const typed = { NAME: field.text(20), NOTE: field.optional(field.text(20)), KIND: field.oneOf(['A', 'B']) };
  const secretRow = { ID: 1, NAME: 'Ana', PASSWORD_HASH: 'scrypt$1$2$3$sal$hash' };

  beforeAll(async () => {
    app = Fastify({ ajv: { customOptions: ajvOptions } });
    // These handlers never reach the domain: a clock is all the context they need.
    app.decorate('palvera', { clock: () => new Date() } as unknown as RouteContext);
    // Public routes skip the gate, so this null is what they keep as `userId`; the gate overwrites
    // it on protected ones.
    app.decorateRequest('userId', null);
    await app.register(async (api) => {
      // Must come before the routes: the gate attaches itself through an `onRoute` hook, which
      // sees only routes registered after it.
      sessionGate(api, { userOfToken: async (token) => (token === TOKEN ? 7 : null) });
      jsonRoute(api, {
        path: '/typed',
        member: 'tTyped',
        public: true,
        query: querySchema(typed),
        answer: answer.text,
        handler: async ({ query }) => {
          // @ts-expect-error an optional field may be absent
          const note: string = query.NOTE;
          void note;
          return `${query.NAME} ${query.KIND} ${query.NOTE ?? 'sin nota'}`;
        },
      });
      jsonRoute(api, {
        path: '/shaped',
        member: 'tShaped',
        public: true,
        query: querySchema({ as: field.oneOf(['list', 'text']) }),
        answer: answer.list(answer.record({ ID: answer.integer, NAME: answer.text })),
        // Both rows carry PASSWORD_HASH, which the answer schema does not list, so the serializer
        // has something to drop. The text answer goes through the same route because the member's
        // schema accepts a string beside the list.
        handler: async ({ query }) => (query.as === 'text' ? 'No hay registros' : [secretRow, { ...secretRow, ID: 2 }]),
      });
      jsonRoute(api, {
        path: '/trade',
        member: 'tTrade',
        query: querySchema({ USER: field.id(), ID_USER_OWNER: field.id(), ID: field.optional(field.id()) }),
        actingUser: 'USER',
        answer: answer.record({ actor: answer.integer }),
        handler: async ({ query, userId }) => {
          // Stands for a domain function that finds trade 404 is not the actor's.
          if (query.ID === '404') throw notYours();
          // Returns the session's user, not the query's, so the expected 7 shows that the gate's
          // value reached the handler.
          return { actor: userId };
        },
      });
    });
  });
  afterAll(() => app.close());

  // Checked by the type check.
  it('types the query from its schema, and takes as acting user only a field the query requires', () => {
    expectTypeOf<QueryOf<typeof typed>>().toEqualTypeOf<{ NAME: string; KIND: 'A' | 'B'; NOTE?: string }>();
    // Never called, so '/nunca' is not registered anywhere; the function exists only for the
    // compiler, which fails if the line under the expected error stops being one.
    const optionalActor = (api: FastifyInstance) =>
      jsonRoute(api, {
        path: '/nunca',
        member: 'x',
        query: querySchema({ USER: field.optional(field.id()) }),
        // @ts-expect-error the acting user must be a required field
        actingUser: 'USER',
        answer: answer.text,
        handler: async () => 'x',
      });
    void optionalActor;
  });

  // The refused queries also answer 200, with the text in the member. KIND 'C' fails the list of
  // values, and a missing NAME is reported by name.
  it.each([
    [{ NAME: 'Ana', KIND: 'A' }, 'Ana A sin nota'],
    [{ NAME: 'Ana', KIND: 'B', NOTE: 'hola' }, 'Ana B hola'],
    [{ NAME: 'Ana', KIND: 'C' }, 'El campo KIND no es válido'],
    [{ KIND: 'A' }, 'Falta el campo NAME'],
  ])('runs the handler only on a valid query: %j', async (query, text) => {
    const res = await call('/typed', query);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ tTyped: text });
  });

  it.each([
    ['list', [{ ID: 1, NAME: 'Ana' }, { ID: 2, NAME: 'Ana' }]],
    ['text', 'No hay registros'],
  ])('answers a %s with only the members its answer schema lists', async (as, value) => {
    const res = await call('/shaped', { as });
    expect(res.json()).toEqual({ tShaped: value });
    // Searches the raw body as well, so a hash written anywhere in the answer would fail the test,
    // not just one inside the member.
    expect(res.body).not.toContain('scrypt');
  });

  // Of the two user ids only USER is held against the session, so ID_USER_OWNER '9' still passes.
  // A repeated USER must name user 7 every time, which '7' with '9' does not. In the last case the
  // hook lets the call through and the handler's `notYours()` leads to the same 403 body.
  it.each([
    ['the acting user, with the other party as owner', { USER: '7', ID_USER_OWNER: '9' }, 200],
    ['the acting user, as the owner too', { USER: '7', ID_USER_OWNER: '7' }, 200],
    ['someone else as the acting user', { USER: '9', ID_USER_OWNER: '7' }, 403],
    ['someone else also named as the acting user', { USER: ['7', '9'], ID_USER_OWNER: '7' }, 403],
    ['a record the domain finds is not theirs', { USER: '7', ID_USER_OWNER: '9', ID: '404' }, 403],
  ])('checks the acting user named by the route: %s', async (_case, query, status) => {
    const res = await call('/trade', query);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(status === 200 ? { tTrade: { actor: 7 } } : { error: 'Sin privilegios para esta operación' });
  });

  // With a live session this query would give 403, since USER 9 is not user 7. The 401 for an
  // unknown token therefore proves the gate runs ahead of the route's own `onRequest`.
  it('answers 401 before looking at the acting user', async () => {
    expect((await call('/trade', { USER: '9', ID_USER_OWNER: '7' }, 'otra')).statusCode).toBe(401);
  });
});

describe('the shared table of paths', () => {
  it('has a route in the app for each path the phone may call', async () => {
    const server = await startTestServer();
    try {
      // Compares one way only: a route the table lacks is not reported. Collecting the missing
      // paths, rather than a yes or no, makes a failure name them.
      const missing = (Object.keys(paths) as AnswerPath[]).filter((path) => !server.app.hasRoute({ method: 'POST', url: path }));
      expect(missing).toEqual([]);
    } finally {
      // Runs even when the expectation throws, so a failing test does not leave the server open.
      await server.close();
    }
  });
});
