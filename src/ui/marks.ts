import type { FieldMark } from './types';

/** CSS class for a field's bottom line as its rules left it. */
export function markClass(field: { mark?: FieldMark } | undefined): string {
  return field?.mark ? `mark-${field.mark}` : '';
}
