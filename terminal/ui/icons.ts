/** The few symbols of the headers, drawn as inline SVG paths (no markup strings, no requests). */
const PATHS: Record<string, string> = {
  back: 'M15.4 4.6 8 12l7.4 7.4-1.4 1.4L5.2 12 14 3.2z',
  menu: 'M3 6h18v2.2H3zm0 4.9h18v2.2H3zm0 4.9h18V18H3z',
  gear: 'M19.4 13a7.5 7.5 0 0 0 0-2l2.1-1.6-2-3.5-2.5 1a7.4 7.4 0 0 0-1.7-1L15 3.2h-4l-.4 2.7a7.4 7.4 0 0 0-1.7 1l-2.5-1-2 3.5L6.6 11a7.5 7.5 0 0 0 0 2l-2.1 1.6 2 3.5 2.5-1a7.4 7.4 0 0 0 1.7 1l.4 2.7h4l.4-2.7a7.4 7.4 0 0 0 1.7-1l2.5 1 2-3.5zM13 15.5a3.5 3.5 0 1 1 0-7 3.5 3.5 0 0 1 0 7z',
  save: 'M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V7zm-5 16a3 3 0 1 1 0-6 3 3 0 0 1 0 6zm3-10H5V5h10z',
  up: 'M12 3 4 11h5v9h6v-9h5z',
  close: 'M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6z',
};

/**
 * PATHS is typed with string keys, so this type is as wide as string; a name without a drawing
 * still compiles.
 */
export type IconName = keyof typeof PATHS;

export function icon(name: IconName): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  // Elements made without the SVG namespace would be unknown HTML elements and draw nothing.
  const svg = document.createElementNS(ns, 'svg');
  // The paths use a 24-unit grid: the menu bars run from x = 3 to 3 + 18 = 21.
  svg.setAttribute('viewBox', '0 0 24 24');
  // Screen readers skip the drawing, so an icon-only button needs its own label.
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('icon');
  const path = document.createElementNS(ns, 'path');
  // An unknown name gives an empty path, hence a blank icon and no exception.
  path.setAttribute('d', PATHS[name] ?? '');
  svg.append(path);
  return svg;
}
