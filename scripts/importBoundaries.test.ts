/*
 * Holds the import boundaries of the lint settings in place by linting made-up lines as if they
 * stood in given files. refusals() builds a small source around the line, runs ESLint on it under
 * the file's path and returns the messages of the boundary rules alone. The first table also
 * checks which message is given; the second only whether there is one. Both contain permitted
 * imports, so a rule that refuses too much fails here as well.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';

// The project's own lint settings, run on imports that exist nowhere in the tree.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });
/**
 * Other rules may well complain about such a snippet; their messages are dropped, so only these
 * three decide whether an import counts as refused.
 */
const RULES = ['no-restricted-imports', '@typescript-eslint/no-restricted-imports', 'no-restricted-syntax'];

/** What the import-boundary rules say of the line in that file; none when it may stand. */
async function refusals(filePath: string, line: string): Promise<string[]> {
  // The second line uses `x`, the name the import lines bring in. With `export { x } from` nothing
  // is bound locally, but typeof of an undeclared name is still valid code.
  const code = `${line}\nexport const y = typeof x;\n`;
  // A .vue path needs its code inside a script block, or the text would not be read as a
  // component's script.
  const text = filePath.endsWith('.vue') ? `<script setup lang="ts">\n${code}</script>\n` : code;
  // The text comes from memory and the path only selects the settings that apply, so the file need
  // not exist.
  const [result] = await eslint.lintText(text, { filePath });
  // A parse error carries no rule id and would be filtered out below, making an unreadable snippet
  // look like a permitted import.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages.filter((m) => m.ruleId !== null && RULES.includes(m.ruleId)).map((m) => m.message);
}

const OWN_FILES = 'protocol/ is pure TypeScript shared by both sides: it imports only its own files.';
const NO_SERVER = 'The phone does not import the server; what both agree on lives in protocol/.';
const NO_PHONE = 'The server does not import the phone; what both agree on lives in protocol/.';

describe('protocol/, the phone and the server keep to their side', () => {
  // The third column is the expected message, or null when the import may stand.
  // src/core/gateway.server.test.ts may import the server's testing helpers, while
  // src/trades/NegocioCtrl.test.ts may not.
  it.each([
    ['protocol/trades.ts', "import { x } from '../src/core/records';", OWN_FILES],
    ['protocol/trades.ts', "import { x } from '../server/time';", OWN_FILES],
    ['protocol/days.ts', "import { ref as x } from 'vue';", OWN_FILES],
    ['protocol/mail.ts', "import { readFileSync as x } from 'node:fs';", OWN_FILES],
    ['protocol/trades.ts', "export { x } from '../src/core/records';", OWN_FILES],
    ['protocol/trades.ts', "import { x } from './catalogIds';", null],
    ['src/core/form.ts', "import { x } from '../../server/domain/requests';", NO_SERVER],
    ['src/templates/login.vue', "import { x } from '../../server/time';", NO_SERVER],
    ['src/screens.ts', "export { x } from '../server/routes/kit';", NO_SERVER],
    ['src/trades/NegocioCtrl.test.ts', "const x = import('../../server/testing');", NO_SERVER],
    ['src/core/form.ts', "import { x } from '../../protocol/mail';", null],
    ['src/core/gateway.server.test.ts', "import { x } from '../../server/testing';", null],
    ['server/routes/user.ts', "import { x } from '../../src/core/form';", NO_PHONE],
    ['server/domain/requests.test.ts', "import { x } from '../../src/requests/requestForm';", NO_PHONE],
    ['server/time.ts', "export * as x from '../src/core/dates';", NO_PHONE],
    ['server/routes/user.ts', "import { x } from '../../protocol/mail';", null],
  ])('%s: %s is refused with %j', async (file, line, message) => {
    const found = await refusals(file, line);
    // A permitted line must draw no boundary message whatsoever; a refused one may draw others
    // beside the expected text.
    if (message === null) expect(found).toEqual([]);
    else expect(found).toEqual(expect.arrayContaining([expect.stringContaining(message)]));
  });
});

describe('screen folders and core/ keep to their own imports', () => {
  // Being a test file lifts only some limits: AlarmaCtrl.test.ts may import from templates/, which
  // AlarmaCtrl.ts may not, but ListaCtrl.test.ts still may not reach into market/.
  it.each([
    ['src/chat/ChatCtrl.ts', '../requests/ListaCtrl', true],
    ['src/market/Results.vue', '../requests/RequestRow.vue', true],
    ['src/alarms/AlarmaCtrl.ts', '../templates/alarmRules', true],
    ['src/prices/PriceListCtrl.ts', '../../server/domain/prices', true],
    ['src/core/router.ts', '../templates/login.vue', true],
    ['src/core/storedList.ts', '../requests/ListaCtrl', true],
    ['src/requests/ListaCtrl.test.ts', '../market/MercadoCtrl', true],
    ['src/chat/ChatCtrl.ts', './chatRoom', false],
    ['src/chat/ChatCtrl.ts', '../core/records', false],
    ['src/trades/NegocioCtrl.ts', '../ui/listCardView', false],
    ['src/trades/NegocioCtrl.ts', '../../protocol/trades', false],
    ['src/core/form.ts', '../platform/types', false],
    ['src/alarms/AlarmaCtrl.test.ts', '../templates/alarmRules', false],
    ['src/alarms/AlarmaCtrl.test.ts', '../test/fakes', false],
    ['src/templates/lista.vue', '../requests/ListaCtrl', false],
  ])('%s importing %s: refused %s', async (file, from, expected) => {
    expect((await refusals(file, `import { x } from '${from}';`)).length > 0).toBe(expected);
  });
});
