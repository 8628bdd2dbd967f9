/** What laying a field out on a form's rows needs to know of it. */
export interface RowField<N extends string = string> {
  name: N;
  /** The two fields of a from/to pair share this name, and one row of their own. */
  pair?: string;
  /** Takes the whole width of the form. */
  wide?: boolean;
}

/**
 * The rows of a run of fields as shown: each from/to pair alone on its row, the fields between
 * pairs two to a row, a wide one alone across the form.
 */
export function formRows<F extends RowField>(fields: readonly F[], shown: (name: F['name']) => boolean = () => true): F[][] {
  const rows: F[][] = [];
  let open: F[] | null = null;
  for (const field of fields.filter((f) => shown(f.name))) {
    if (field.pair || field.wide) {
      const last = rows[rows.length - 1];
      if (field.pair && last?.[0]?.pair === field.pair) last.push(field);
      else rows.push([field]);
      open = null;
    } else if (open && open.length < 2) {
      open.push(field);
    } else {
      open = [field];
      rows.push(open);
    }
  }
  return rows;
}
