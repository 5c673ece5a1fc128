// A plain JSON-like object (no class instance, no array): what a parsed datagram or an event payload must be
// before its fields are read. Kept to this folder; the reader and the registry fold both use it.

export function isPlainObject(value: unknown): value is { [key: string]: unknown } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
