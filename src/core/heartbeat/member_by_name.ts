/** The lookup from a stored member name back to the member of a string enumeration; null for any other text. */
export function memberByName<E extends string>(members: Record<string, E>): (name: string) => E | null {
  const table = new Map<string, E>(Object.values(members).map((member) => [member, member]));
  return (name) => table.get(name) ?? null;
}
