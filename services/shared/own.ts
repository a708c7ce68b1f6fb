/**
 * The entry of `table` named by `name`, looked up among the table's own keys only, so that a
 * caller's text such as "__proto__" or "constructor" never reaches what every object inherits.
 */
export function ownEntry<T>(table: Readonly<Record<string, T>>, name: string | undefined): T | undefined {
  return name !== undefined && Object.hasOwn(table, name) ? table[name] : undefined
}
