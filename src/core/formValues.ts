import type { OptionValue } from './catalogs';

/**
 * How a form's controls read and write its record: a text field shows what was typed (nothing for
 * an empty member), a select the chosen value (none for null or absent), a radio whether its value
 * is the chosen one, compared as text since the server may send "220" or 220.
 */
export function formValues<N extends string>(values: Record<string, unknown>) {
  return {
    text(name: N): string {
      const v = values[name];
      return v === undefined || v === null ? '' : String(v);
    },
    setText(name: N, v: unknown): void {
      values[name] = v === null || v === undefined ? '' : String(v);
    },
    choice: (name: N) => (values[name] ?? undefined) as OptionValue | undefined,
    sameChoice: (a: unknown, b: OptionValue) => a !== undefined && a !== null && a !== '' && String(a) === String(b),
  };
}
