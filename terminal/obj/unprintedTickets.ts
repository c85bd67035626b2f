/**
 * The logged-in waiter's tickets that did not print, as the server keeps them: what the home
 * screens' banner counts. Refreshed after a login and after each failed or ended ticket.
 */
import { services, type PendingTicket } from '../platform/services';

type Listener = (tickets: readonly PendingTicket[]) => void;

let tickets: readonly PendingTicket[] = [];
const listeners = new Set<Listener>();
/** Counts clears: a reply asked for before a logout is not taken after it. */
let generation = 0;

function set(next: readonly PendingTicket[]): void {
  tickets = next;
  for (const l of [...listeners]) l(tickets);
}

export const UnprintedTickets = {
  getList(): readonly PendingTicket[] {
    return tickets;
  },

  count(): number {
    return tickets.length;
  },

  /** Asks the server again; `done` gets the list, the last one known when none can be had. */
  refresh(done?: (list: readonly PendingTicket[]) => void): void {
    const bridge = services().bridge;
    if (!bridge.pendingTickets) {
      done?.(tickets);
      return;
    }
    const asked = generation;
    bridge.pendingTickets((list) => {
      if (asked !== generation) return;
      if (list) set(list);
      done?.(tickets);
    });
  },

  /** A ticket that ended here leaves the count at once, before the server's list says so. */
  drop(id: number): void {
    if (tickets.some((t) => t.id === id)) set(tickets.filter((t) => t.id !== id));
  },

  /** Calls `listener` with each new list; the result stops it. */
  onChange(listener: Listener): { dispose(): void } {
    listeners.add(listener);
    return { dispose: () => void listeners.delete(listener) };
  },

  /** Nobody is logged in any more: no list, and no late reply taken. */
  clear(): void {
    generation++;
    if (tickets.length) set([]);
  },

  reset(): void {
    generation++;
    tickets = [];
    listeners.clear();
  },
};
