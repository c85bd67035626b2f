/** The reference data that a login and a resynchronisation bring to the terminal. */
import type { PublicUser, Store } from './db';

export function referenceReply(db: Store, user: PublicUser, terminalId: number): Record<string, unknown> {
  return {
    success: true,
    user,
    users: db.activeUsers(),
    zones: db.zones(),
    tables: db.tables(),
    terminal: db.terminal(terminalId),
    tarifs: db.tarifs(),
    payment_methods: db.paymentMethods(),
    tramos: db.tramos(),
    coci: db.coci(),
  };
}
