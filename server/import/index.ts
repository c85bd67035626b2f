/**
 * Importing a restaurant from a JSON document: users (plain passwords are hashed here), zones,
 * tables, tariffs, course sections, option groups, payment methods, printers, terminals, sizes,
 * categories and products. The whole document is checked first (check.ts); any fault is reported
 * with its place and nothing is written. A good document replaces the restaurant's data in one
 * transaction (write.ts). The command line is cli.ts.
 */
export { checkRestaurant, type ImportOptions } from './check';
export { parseRestaurant, readRestaurantFile } from './parse';
export { importRestaurant, importRestaurantFile, type ImportSummary } from './write';
