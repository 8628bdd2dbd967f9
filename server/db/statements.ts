import type SqliteDatabase from 'better-sqlite3';

/**
 * Statements kept prepared by their text, at most `size` (beyond it the oldest goes): preparing
 * the longer ones costs as much as running them. `prepare` makes a statement for a new text.
 */
export function preparedByText(size: number, prepare: (text: string) => SqliteDatabase.Statement): (text: string) => SqliteDatabase.Statement {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return (text) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = prepare(text);
      if (statements.size >= size) statements.delete(statements.keys().next().value!);
      statements.set(text, statement);
    }
    return statement;
  };
}
