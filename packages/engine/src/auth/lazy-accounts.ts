// The account service, loaded on first use: it is large to load, and token mode mostly only asks
// whether an owner exists, which is read from the accounts file directly until the service runs.
import { existsSync } from 'node:fs';
import { errorMessage } from '../log.ts';
import type { Accounts, AccountsOptions } from './accounts.ts';
import { isRole, MEMBER_MODEL, USER_MODEL, type Member } from './model.ts';

/** Loads the account service's code (once) without opening anything. */
export function loadAccountsCode(): Promise<typeof import('./accounts.ts')> {
  return import('./accounts.ts');
}

/** The owner recorded in an accounts file, read without the account service; null when there is none. */
export async function readOwner(file: string): Promise<Member | null> {
  if (!existsSync(file)) return null;
  const { default: Sqlite } = await import('better-sqlite3');
  const failure = (error: unknown) =>
    new Error(`Couldn't read the accounts file ${file}: ${errorMessage(error)}`, { cause: error });
  let sqlite: InstanceType<typeof Sqlite>;
  try {
    sqlite = new Sqlite(file, { fileMustExist: true });
  } catch (error) {
    throw failure(error);
  }
  try {
    const tables = sqlite
      .prepare('SELECT name FROM sqlite_master WHERE type = ? AND name IN (?, ?)')
      .all('table', MEMBER_MODEL, USER_MODEL);
    // Tables not made yet: the account service never ran here, so there is no owner.
    if (tables.length < 2) return null;
    const row = sqlite
      .prepare(
        `SELECT m."id" AS id, m."userId" AS userId, u."name" AS name, u."email" AS email, m."role" AS role
         FROM "${MEMBER_MODEL}" m JOIN "${USER_MODEL}" u ON u."id" = m."userId"
         WHERE m."role" = 'owner' LIMIT 1`,
      )
      .get() as Member | undefined;
    return row && isRole(row.role) ? row : null;
  } catch (error) {
    throw failure(error);
  } finally {
    sqlite.close();
  }
}

export class LazyAccounts {
  readonly #options: AccountsOptions;
  #opening: Promise<Accounts> | null = null;
  #closed = false;

  constructor(options: AccountsOptions) {
    this.#options = options;
  }

  /** The account service, opened (and its tables made) on the first call. */
  load(): Promise<Accounts> {
    if (this.#closed) return Promise.reject(new Error('The account service has stopped.'));
    if (!this.#opening) {
      const opening = loadAccountsCode().then(({ Accounts }) => Accounts.open(this.#options));
      // A failed start is tried again by the next caller.
      opening.catch(() => {
        if (this.#opening === opening) this.#opening = null;
      });
      this.#opening = opening;
    }
    return this.#opening;
  }

  async owner(): Promise<Member | null> {
    if (this.#opening) return (await this.#opening).owner();
    return readOwner(this.#options.file);
  }

  async hasOwner(): Promise<boolean> {
    return (await this.owner()) !== null;
  }

  async close(): Promise<void> {
    this.#closed = true;
    const opening = this.#opening;
    this.#opening = null;
    if (!opening) return;
    try {
      (await opening).close();
    } catch {
      // It never opened: nothing to close.
    }
  }
}
