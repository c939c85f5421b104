// Writing SQL text: quoted identifiers and literals, and a light scan of statement text.

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function quoteTable(schema: string, table: string): string {
  return `${quoteIdent(schema)}.${quoteIdent(table)}`;
}

/** A value written into SQL text so that the statement runs as it stands. */
export function quoteLiteral(value: string | number | boolean | null): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('Only finite numbers can be written into SQL.');
    return String(value);
  }
  return `'${value.replace(/'/g, "''")}'`;
}

interface Token {
  kind: 'word' | 'punct' | 'string' | 'ident' | 'comment' | 'space';
  text: string;
  start: number;
}

/**
 * Splits SQL text into words, punctuation, quoted strings and identifiers, comments and blanks,
 * as DuckDB's parser reads them. Unterminated quotes and comments run to the end of the text.
 */
export function scanSql(sql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const push = (kind: Token['kind'], end: number) => {
    tokens.push({ kind, text: sql.slice(i, end), start: i });
    i = end;
  };
  while (i < sql.length) {
    const char = sql[i]!;
    const next = sql[i + 1];
    if (/\s/.test(char)) {
      let end = i + 1;
      while (end < sql.length && /\s/.test(sql[end]!)) end += 1;
      push('space', end);
    } else if (char === '-' && next === '-') {
      const newline = sql.indexOf('\n', i);
      push('comment', newline === -1 ? sql.length : newline);
    } else if (char === '/' && next === '*') {
      let depth = 1;
      let end = i + 2;
      while (end < sql.length && depth > 0) {
        if (sql[end] === '/' && sql[end + 1] === '*') {
          depth += 1;
          end += 2;
        } else if (sql[end] === '*' && sql[end + 1] === '/') {
          depth -= 1;
          end += 2;
        } else end += 1;
      }
      push('comment', end);
    } else if (char === "'" || char === '"') {
      // E'…' strings take backslash escapes, as in E'it\'s'.
      const previous = tokens.at(-1);
      const escapes =
        char === "'" && previous?.kind === 'word' && /^[Ee]$/.test(previous.text) && previous.start === i - 1;
      let end = i + 1;
      while (end < sql.length) {
        if (escapes && sql[end] === '\\') end += 2;
        else if (sql[end] === char) {
          if (sql[end + 1] === char) end += 2;
          else {
            end += 1;
            break;
          }
        } else end += 1;
        if (end >= sql.length) end = sql.length;
      }
      push(char === "'" ? 'string' : 'ident', end);
    } else if (char === '$' && /[A-Za-z_$\u0080-\uffff]/.test(next ?? '')) {
      // Tags as DuckDB reads them: $$, or $ and a name that does not start with a digit, then $.
      const tag = /^\$(?:[A-Za-z_\u0080-\uffff][A-Za-z_0-9\u0080-\uffff]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        push('string', close === -1 ? sql.length : close + tag[0].length);
      } else push('punct', i + 1);
    } else if (/[A-Za-z_0-9]/.test(char)) {
      let end = i + 1;
      while (end < sql.length && /[A-Za-z_0-9$]/.test(sql[end]!)) end += 1;
      push('word', end);
    } else {
      push('punct', i + 1);
    }
  }
  return tokens;
}

/** The text without semicolons that end it (only blanks and comments may follow them). */
export function stripTrailingSemicolons(sql: string): string {
  const tokens = scanSql(sql);
  let end = tokens.length;
  let cut = sql.length;
  while (end > 0) {
    const token = tokens[end - 1]!;
    if (token.kind === 'space' || token.kind === 'comment') {
      end -= 1;
      continue;
    }
    if (token.kind === 'punct' && token.text === ';') {
      cut = token.start;
      end -= 1;
      continue;
    }
    break;
  }
  if (cut === sql.length) return sql;
  // Comments after the semicolon stay: the wrapper puts a line break after the text.
  return sql.slice(0, cut) + ' ' + sql.slice(cut + 1).replace(/;/g, ' ');
}

/** The statement's first keyword in upper case, skipping comments, blanks and opening brackets. */
export function firstKeyword(sql: string): string | null {
  for (const token of scanSql(sql)) {
    if (token.kind === 'space' || token.kind === 'comment' || token.text === '(') continue;
    return token.kind === 'word' ? token.text.toUpperCase() : null;
  }
  return null;
}

/** True when the text holds nothing but blanks, comments and semicolons. */
export function isBlankSql(sql: string): boolean {
  return scanSql(sql).every(
    (token) => token.kind === 'space' || token.kind === 'comment' || token.text === ';',
  );
}
