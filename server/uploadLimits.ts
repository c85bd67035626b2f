/**
 * Bounds on the shape of a restaurant document, checked before anything else reads it: a hostile
 * upload nested thousands deep, or with millions of values, would otherwise exhaust the stack or
 * the memory of whatever walks it (storing a record, comparing versions) and end in a server error
 * instead of a list of problems. A real restaurant is a few levels deep.
 */

/** Deeper than any restaurant document (the root, a list, a record, its options, a printer). */
export const MAX_DEPTH = 32;
/** Far more values than a catalogue of 10,000 products with their sizes and prices. */
export const MAX_VALUES = 1_000_000;

// Problem texts: "is nested more than 32 levels deep" (tiene más de 32 niveles de anidamiento),
// "has more than 1000000 values" (tiene más de 1000000 valores).
export const TOO_DEEP = `is nested more than ${MAX_DEPTH} levels deep`;
export const TOO_MANY_VALUES = `has more than ${MAX_VALUES} values`;

/** The problems of the document's shape, as the import words them ("place: message"); [] when none. */
export function shapeProblems(doc: unknown, maxDepth = MAX_DEPTH, maxValues = MAX_VALUES): string[] {
  // Walked with a list, not recursion, so the walk itself cannot run out of stack.
  const stack: { v: unknown; path: string; depth: number }[] = [{ v: doc, path: 'document', depth: 0 }];
  let values = 0;
  while (stack.length) {
    const { v, path, depth } = stack.pop()!;
    if (++values > maxValues) return [`document: ${TOO_MANY_VALUES}`];
    if (v === null || typeof v !== 'object') continue;
    if (depth >= maxDepth) return [`${path}: ${TOO_DEEP}`];
    const entries = Array.isArray(v)
      ? v.map((x, i) => [`[${i}]`, x] as const)
      : Object.entries(v).map(([k, x]) => [`.${k}`, x] as const);
    for (const [step, x] of entries)
      stack.push({
        v: x,
        path: path === 'document' ? step.replace(/^\./, '') : path + step,
        depth: depth + 1,
      });
  }
  return [];
}
