/**
 * The conditional catalogue: a terminal that keeps the catalogue it was sent names its version in
 * the next `getcatalog` request, and the server answers a short "unchanged" reply while the
 * catalogue of that tariff and zone is the same. A terminal that never names a version gets the
 * usual full reply, with the version as one more field it may ignore. This module imports nothing.
 */

/**
 * In the request: the version of the catalogue the terminal holds for this tariff and zone. In
 * the reply: the version of the catalogue sent, or the one still current when unchanged.
 */
export const CATALOG_VERSION_FIELD = 'catalog_version';
/** Reply field, true in the short reply: the catalogue named in the request is current. */
export const CATALOG_UNCHANGED_FIELD = 'unchanged';

/** The short reply: no tables; the terminal keeps what it holds. */
export interface CatalogUnchangedReply {
  success: true;
  unchanged: true;
  catalog_version: string;
  tarif_id: number;
  zone_id: number;
}

/** Whether a `getcatalog` reply is the short one (the terminal keeps its catalogue). */
export function isCatalogUnchanged(reply: unknown): reply is CatalogUnchangedReply {
  if (reply === null || typeof reply !== 'object') return false;
  const r = reply as Record<string, unknown>;
  return (
    r.success === true && r[CATALOG_UNCHANGED_FIELD] === true && typeof r[CATALOG_VERSION_FIELD] === 'string'
  );
}
