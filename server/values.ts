/** Reading request values: ids and flags may come as numbers or as texts of digits. */

export function toInt(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim());
  if (value === true) return 1;
  return 0;
}

export function toFlag(value: unknown): boolean {
  return value === true || value === 1;
}
