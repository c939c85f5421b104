// Reading a plain object by a key that comes from outside (an id, a setting's key): only its own
// fields count, never one inherited from Object.prototype such as "constructor" or "toString".

export function own<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}
