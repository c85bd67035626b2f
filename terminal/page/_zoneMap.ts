/**
 * A zone map: for each listed zone a heading and its table buttons (four to a row), or one
 * "No tables" button for a zone without tables; each button carries the key
 * "z-" + zone id + "-" + table id and shows the table's occupancy total while it is occupied.
 * Used by the table map and by the order screen's zone map dialog, each of which has it watch the
 * occupancy (`Occupancy.watch`) only while it is shown.
 */
import { Table, type TableRecord } from '../obj/table';
import type { OccupancyView, TableOccupancy } from '../obj/occupancy';
import { Zone } from '../obj/zone';
import { h, empty } from '../ui/h';

export class ZoneMap implements OccupancyView {
  readonly el: HTMLElement;
  private byKey = new Map<string, { btn: HTMLButtonElement; total: HTMLElement }[]>();

  constructor(private readonly onTap: (table: TableRecord) => void) {
    this.el = h('div.zonemap');
  }

  /** Empties the map and builds it again from the stores, every table free. */
  rebuild(): void {
    empty(this.el);
    this.byKey.clear();
    for (const zone of Zone.getActiveList()) {
      const tables = Table.getList(zone.id);
      const row = h('div.zm-row');
      if (tables.length === 0) {
        row.classList.add('zm-none');
        const record: TableRecord = { id: 0, zone: zone.id, name: 'No tables' };
        row.append(this.button(record, `z-${zone.id}-0`, true));
      } else {
        for (const t of tables) {
          if (!t || typeof t !== 'object') continue;
          row.append(this.button({ id: t.id, name: t.name, zone: zone.id }, `z-${zone.id}-${t.id}`, false));
        }
      }
      this.el.append(
        h(
          'section.zm-zone',
          { 'data-zone': String(zone.id) },
          h('h2.zm-name', { text: String(zone.name ?? '') }),
          row,
        ),
      );
    }
  }

  private button(record: TableRecord, key: string, noTables: boolean): HTMLButtonElement {
    const total = h('span.zm-total');
    const label = noTables
      ? h('span.zm-label', { t: 'No tables' })
      : h('span.zm-label', { text: String(record.name ?? '') });
    const btn = h(
      'button.zm-table',
      { type: 'button', 'data-key': key, onclick: () => this.onTap(record) },
      label,
      total,
    );
    const list = this.byKey.get(key) ?? [];
    list.push({ btn, total });
    this.byKey.set(key, list);
    return btn;
  }

  /** Occupies the buttons named in the reply and frees every other occupied one. */
  applyOccupancy(entries: TableOccupancy[]): void {
    const marked = new Set<HTMLButtonElement>();
    for (const e of entries) {
      for (const b of this.byKey.get(e.id) ?? []) {
        b.total.textContent = e.total;
        b.btn.classList.add('occupied');
        marked.add(b.btn);
      }
    }
    for (const list of this.byKey.values())
      for (const b of list)
        if (b.btn.classList.contains('occupied') && !marked.has(b.btn)) {
          b.total.textContent = '';
          b.btn.classList.remove('occupied');
        }
  }
}
