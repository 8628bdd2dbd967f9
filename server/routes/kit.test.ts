import Ajv from 'ajv';
import { describe, expect, it } from 'vitest';
import { ajvOptions, field, querySchema, validationText } from './kit';

const schema = querySchema(
  { NAME: field.text(5), MAIL: field.pattern('^\\S+@\\S+$', 50, 'El correo no es válido'), ID: field.id() },
  ['NAME', 'MAIL'],
);
const validate = new Ajv(ajvOptions).compile(schema);
const textFor = (query: Record<string, unknown>) => (validate(query) ? null : validationText(validate.errors ?? [], schema));

describe('query refusals', () => {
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

  it.each([
    ['one-line', { NAME: ' \u00A0 ' }, 'El nombre no es válido'],
    ['multi-line', { NOTE: '\n\n  \n' }, 'La nota no es válida'],
  ])('refuses a blank %s text', (_case, over, text) => {
    expect(refusal({ ...ok, ...over })).toBe(text);
  });
});
