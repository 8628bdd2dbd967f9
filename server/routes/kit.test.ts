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
