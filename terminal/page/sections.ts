/**
 * The sections screen: one button per course section; a tap makes it the section that new lines
 * are filed under and goes back.
 */
import { Tramo } from '../obj/tramo';
import { h } from '../ui/h';
import { Screens } from '../ui/screens';
import { defineChoiceScreen, type ChoiceScreen } from './_choices';

export const SectionsPage = {
  screen: null as ChoiceScreen | null,

  reset(): void {
    this.screen = null;
  },

  init(): void {
    this.screen ??= defineChoiceScreen('sections', 'Sections', (grid) => {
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
    });
  },
};
