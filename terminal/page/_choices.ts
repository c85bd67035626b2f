/**
 * A small choice screen: a header with a back arrow and a grid of buttons made anew from its
 * source each time the screen is about to be shown.
 */
import { h, empty } from '../ui/h';
import { Screens } from '../ui/screens';

export interface ChoiceScreen {
  /** Rebuilds the buttons now (the screen also does it before each showing). */
  refresh(): void;
}

export function defineChoiceScreen(
  id: string,
  title: string,
  fill: (grid: HTMLElement) => void,
): ChoiceScreen {
  let grid: HTMLElement | null = null;
  const refresh = () => {
    if (!grid) return;
    empty(grid);
    fill(grid);
  };
  Screens.define({
    id,
    title,
    backArrow: true,
    build: (s) => {
      grid = h('div.choice-grid', { 'data-role': id });
      s.content.append(grid);
    },
    beforeShow: refresh,
  });
  return { refresh };
}
