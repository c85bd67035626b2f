/** Reading a restaurant document: a JSON file, checked into rows, or an ImportError naming every problem. */
import { readFileSync } from 'node:fs';
import type { RestaurantData } from '../db/restaurant';
import { ImportError } from '../errors';
import { checkRestaurant, type ImportOptions } from './check';

/** Checks the document and turns it into rows; throws ImportError listing every problem. */
export function parseRestaurant(doc: unknown, opts: ImportOptions = {}): RestaurantData {
  const checked = checkRestaurant(doc, opts);
  if (!checked.data) throw new ImportError(checked.problems);
  return checked.data;
}

/** The document of a JSON file; an unreadable file or bad JSON is an ImportError. */
export function readRestaurantFile(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new ImportError([`${file}: ${(e as Error).message}`]);
  }
}
