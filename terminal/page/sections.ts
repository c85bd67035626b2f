/**
 * The sections screen: one button per course section; a tap makes it the section that new lines
 * are filed under and goes back.
 */
import { Tramo } from '../obj/tramo';
import { h, empty } from '../ui/h';
import { Screens, type Screen } from '../ui/screens';

export const SectionsPage = {
  screen: null as Screen | null,
  grid: null as HTMLElement | null,

  init(): void {
    if (this.screen) return;
    this.screen = Screens.define({
      id: 'sections',
      title: 'Sections',
      backArrow: true,
      build: (s) => {
        this.grid = h('div.choice-grid', { 'data-role': 'sections' });
        s.content.append(this.grid);
      },
      beforeShow: () => this.refresh(),
    });
  },

  refresh(): void {
    const grid = this.grid;
    if (!grid) return;
    empty(grid);
    for (const t of Tramo.getList()) {
      if (!t || typeof t !== 'object') continue;
      grid.append(
        h('button', {
          type: 'button',
          'data-tramo': String(t.id),
          text: String(t.name ?? ''),
          onclick: () => {
            Tramo.setCurrentTramo(t.id);
            Screens.back();
          },
        }),
      );
    }
  },
};
