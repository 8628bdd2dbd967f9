/*
 * Checks the project's import restrictions by linting small made-up sources under chosen file
 * paths. Each row pairs a path and an import with the expected verdict, and the helper reports
 * whether the restriction rule fired. Nothing is written to disk, so the path alone decides which
 * settings apply.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';

// The project's own lint settings, run on imports that exist nowhere in the tree.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });
const RULE = '@typescript-eslint/no-restricted-imports';

async function refused(filePath: string, from: string): Promise<boolean> {
  const code = `import { x } from '${from}';\nexport const y = x;\n`;
  // A .vue path needs its code inside a script block to be parsed as a component.
  const text = filePath.endsWith('.vue') ? `<script lang="ts">\n${code}</script>\n` : code;
  const [result] = await eslint.lintText(text, { filePath });
  // A source that fails to parse would yield no rule message and pass for an allowed import, so
  // fatal messages are excluded first.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages.some((m) => m.ruleId === RULE);
}

// The importing path matters as much as the target: alarmRules is refused to AlarmaCtrl.ts but
// allowed to AlarmaCtrl.test.ts.
describe('screen folders and core/ keep to their own imports', () => {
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
    expect(await refused(file, from)).toBe(expected);
  });
});
