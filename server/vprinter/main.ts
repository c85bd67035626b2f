/**
 * Virtual printers on their own, for demos on any machine:
 *   node --import tsx server/vprinter/main.ts [HOST:PORT=NAME[,COLUMNS] ...] [--http HOST:PORT]
 * COLUMNS is the printer's width (48 unless given; 42 or 32 for narrower rolls). Without printers given: the kitchen on 127.0.0.1:9100 and the bar on 127.0.0.1:9101. What they
 * print is shown at http://HOST:PORT/virtual-printers/view (127.0.0.1:27013 unless --http says).
 */
import Fastify from 'fastify';
import { virtualPrintersPlugin } from './plugin';
import { VirtualPrinter } from './printer';

function hostPort(text: string): { host: string; port: number } {
  const m = /^(.+):(\d{1,5})$/.exec(text);
  if (!m) throw new Error(`"${text}" is not HOST:PORT`);
  return { host: m[1].replace(/^\[(.*)\]$/, '$1'), port: Number(m[2]) };
}

async function main(argv: string[]): Promise<void> {
  const specs: string[] = [];
  let http = '127.0.0.1:27013';
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--http') http = argv[++i] ?? '';
    else specs.push(argv[i]);
  }
  if (!specs.length) specs.push('127.0.0.1:9100=Cocina', '127.0.0.1:9101=Barra');
  const printers = specs.map((s) => {
    const [addr, rest = ''] = s.split('=');
    const m = /^(.*?)(?:,(\d{1,3}))?$/.exec(rest);
    const name = m?.[1] ?? '';
    const columns = m?.[2] ? Number(m[2]) : undefined;
    if (columns !== undefined && (columns < 8 || columns > 255))
      throw new Error(`"${s}": columns from 8 to 255`);
    const { host, port } = hostPort(addr);
    return new VirtualPrinter({ host, port, name: name || addr, columns });
  });
  for (const p of printers) await p.start();

  const app = Fastify({ logger: false });
  await app.register(virtualPrintersPlugin, { printers });
  const web = hostPort(http);
  await app.listen(web);

  console.log(printers.map((p) => `Virtual printer ${p.name} on ${p.options.host}:${p.port}`).join('\n'));
  console.log(`Tickets: http://${http}/virtual-printers/view (JSON at /virtual-printers)`);
  const stop = () =>
    void Promise.allSettled([app.close(), ...printers.map((p) => p.stop())]).then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
