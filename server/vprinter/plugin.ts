// Placeholder until the virtual printer lands: GET /virtual-printers lists what was printed.
import type { FastifyInstance } from 'fastify';
import type { VirtualPrinter } from './printer';

export async function virtualPrintersPlugin(
  app: FastifyInstance,
  opts: { printers: VirtualPrinter[] },
): Promise<void> {
  app.get('/virtual-printers', async () =>
    opts.printers.flatMap((p) => p.tickets).sort((a, b) => (a.at < b.at ? 1 : -1)),
  );
}
