/** Small helpers shared by the reference stores. */
import { sameId } from './_format';

/** The reply's field when it is a list (an empty list too), otherwise undefined. */
export function listField<T>(reply: unknown, field: string): T[] | undefined {
  if (reply === null || typeof reply !== 'object') return undefined;
  const v = (reply as Record<string, unknown>)[field];
  return Array.isArray(v) ? (v as T[]) : undefined;
}

/** The first record of the list whose `field` equals the id by value. */
export function findById<T>(list: T[], field: string, id: unknown): T | undefined {
  return list.find(
    (r) => r !== null && typeof r === 'object' && sameId((r as Record<string, unknown>)[field], id),
  );
}
