import { format } from 'sql-formatter';

// Kept apart from the other formatters so the formatter loads only with the screens that show SQL.
export function formatSql(sql: string): string {
  try {
    return format(sql, {
      language: 'duckdb',
      keywordCase: 'lower',
      dataTypeCase: 'lower',
      functionCase: 'lower',
      expressionWidth: 80,
    });
  } catch {
    return sql;
  }
}
