/**
 * The printer a job names in `config.ip`: a dotted IPv4 address in its one canonical spelling, or
 * a host name the restaurant configured, each with an optional port that must be allowed. Nothing
 * else is looked up, so a job cannot steer the bridge to other hosts (hex or octal spellings,
 * IPv6-mapped addresses, names of the network), nor to an address that no printer can have: a
 * job's bytes sent there would reach a group, every host, or the machine's cloud metadata service.
 * Private and link-local printers stay allowed.
 */
import { TERMINAL_REFUSALS } from '../../contract/refusals';
import { JobError } from '../errors';
import { DEFAULT_PRINTER_PORT, type PrinterAddress } from './transport';

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);
const PORT = /^[1-9]\d{0,4}$/;
const NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

/** Why an IPv4 address (canonical dotted form) cannot be a printer's, as a refusal code; null when it can. */
export function notAPrinter(ip: string): NotAPrinter | null {
  const [a, b, c, d] = ip.split('.').map(Number);
  if (a === 0) return 'PRINTER_UNSPECIFIED';
  if (a >= 224 && a <= 239) return 'PRINTER_MULTICAST';
  if (a === 255 && b === 255 && c === 255 && d === 255) return 'PRINTER_BROADCAST';
  if (ip === '169.254.169.254') return 'PRINTER_METADATA';
  return null;
}

export type NotAPrinter =
  'PRINTER_UNSPECIFIED' | 'PRINTER_MULTICAST' | 'PRINTER_BROADCAST' | 'PRINTER_METADATA';

/** A host name fit for the configured list (lower case), or null. */
export function printerName(text: string): string | null {
  const n = text.trim().toLowerCase();
  return NAME.test(n) && !IPV4.test(n) ? n : null;
}

/** The configured printer host names as `printerAddress` looks them up; unfit ones are dropped. */
export function printerNameSet(list: readonly string[] = []): Set<string> {
  return new Set(list.map((n) => printerName(n) ?? '').filter(Boolean));
}

export function printerAddress(
  ip: unknown,
  allowedPorts: ReadonlySet<number>,
  names: ReadonlySet<string> = new Set(),
): PrinterAddress {
  if (ip === undefined || ip === null || String(ip).trim() === '')
    throw new JobError('No printer address: the configuration has no "ip"');
  if (typeof ip !== 'string') throw new JobError('The printer address "ip" is not a text');
  const s = ip.trim();
  const m = /^([^:]+)(?::([^:]*))?$/.exec(s);
  const hostText = m?.[1] ?? '';
  const host = IPV4.test(hostText)
    ? hostText
    : names.has(hostText.toLowerCase())
      ? hostText.toLowerCase()
      : '';
  if (!m || !host)
    throw new JobError(`Invalid printer address "${s}": give its IPv4 address (e.g. 192.168.1.50:9100)`);
  const unfit = IPV4.test(host) ? notAPrinter(host) : null;
  if (unfit) throw new JobError(TERMINAL_REFUSALS[unfit].replace('{address}', s));
  const portText = m[2];
  if (portText !== undefined && (!PORT.test(portText) || Number(portText) > 65535))
    throw new JobError(`Invalid printer address "${s}": the port is not a number from 1 to 65535`);
  const port = portText === undefined ? DEFAULT_PRINTER_PORT : Number(portText);
  if (!allowedPorts.has(port))
    throw new JobError(
      `Printer port ${port} is not allowed (allowed: ${[...allowedPorts].sort((a, b) => a - b).join(', ')})`,
    );
  return { host, port, key: `${host}:${port}` };
}
