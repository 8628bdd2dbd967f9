/** CSS class for a field's bottom line as its rules left it. */
export function markClass(field: { mark?: 'navy' | 'red' | null } | undefined): string {
  return field?.mark ? `mark-${field.mark}` : '';
}
