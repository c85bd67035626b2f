/** Importing a checked restaurant: its rows replace the restaurant's data in one transaction. */
import type { Store } from '../db';
import { replaceRestaurantEndingSessions } from '../auth/userSessions';
import type { ImportOptions } from './check';
import { parseRestaurant, readRestaurantFile } from './parse';

export interface ImportSummary {
  users: number;
  zones: number;
  tables: number;
  products: number;
  categories: number;
}

/** Checks the document and replaces the restaurant's data with it, or throws and changes nothing. */
export function importRestaurant(db: Store, doc: unknown, opts: ImportOptions = {}): ImportSummary {
  const data = parseRestaurant(doc, opts);
  replaceRestaurantEndingSessions(db, data, doc);
  return {
    users: data.users.length,
    zones: data.zones.length,
    tables: data.tables.length,
    products: data.products.length,
    categories: data.categories.length,
  };
}

/** Reads a JSON file and imports it; an unreadable file or bad JSON is an ImportError too. */
export function importRestaurantFile(db: Store, file: string, opts: ImportOptions = {}): ImportSummary {
  return importRestaurant(db, readRestaurantFile(file), opts);
}
