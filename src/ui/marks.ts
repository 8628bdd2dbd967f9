import type { FieldMark } from './types';

/** CSS class for a field's bottom line as its rules left it. */
export function markClass(field: { mark?: FieldMark } | undefined): string {
  return field?.mark ? `mark-${field.mark}` : '';
}

/** What the line under a field reads from and what marks it touched: the form of the field's screen. */
export interface NoteSource<N extends string> {
  fields: Record<N, { touched: boolean; mark: FieldMark }>;
  refusal(name: N): string | null;
  hint(name: N): string | null;
  touch(name: N): void;
}

/**
 * How a toolkit text field shows the line under it in the toolkit's own way: the error text once
 * the field is touched and refused (the two classes show it and tie it to the input), else the
 * hint as helper text.
 */
export function inputNote<N extends string>(form: NoteSource<N>, name: N) {
  const refusal = form.fields[name].touched ? form.refusal(name) : null;
  return {
    class: refusal === null ? '' : 'ion-touched ion-invalid',
    errorText: refusal ?? undefined,
    helperText: form.hint(name) ?? undefined,
  };
}
