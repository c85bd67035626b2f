/**
 * `Terminal`: the server's record of this terminal (its `config` with the printers offered for
 * choice and the ticket template values), the terminal number sent at login, and the printer
 * configurations every print job is handed with.
 */
import type { PrinterConfig } from '../platform/services';
import { ui } from '../platform/prompts';
import { Language } from './language';
import { raw, readInt, readOneFlag, readSwitch, readText } from './_setting';

/** The terminal record as the server sends it; fields the terminal does not read stay as they came. */
export interface TerminalRecord {
  config?: TerminalConfig;
  [field: string]: unknown;
}

export interface TerminalConfig {
  printers?: { ip?: unknown; name?: unknown }[];
  [key: string]: unknown;
}

/** One printer offered for choice, as read from the terminal record. */
interface ListedPrinter {
  ip: string;
  name: string;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export const Terminal = {
  /** The held terminal record; an empty record when none. */
  terminal: {} as TerminalRecord,

  /** Takes the login or sync reply's `terminal` field; when none is given the held record stays. */
  update(record: unknown): void {
    if (record === undefined || record === null) return;
    this.terminal = record as TerminalRecord;
  },

  clear(): void {
    this.terminal = {};
  },

  /** Back to the state before start-up. */
  reset(): void {
    this.clear();
  },

  /** The terminal number sent at login: the stored `terminalID` text, or 0 when never stored. */
  getConfigId(): string | number {
    return raw('terminalID');
  },

  /** The terminal record's `config`, when it is a record. */
  getConfig(): TerminalConfig | undefined {
    const t: unknown = this.terminal;
    if (!isRecord(t)) return undefined;
    return isRecord(t.config) ? (t.config as TerminalConfig) : undefined;
  },

  /** The printers the terminal record offers for choice, in list order; empty when it has none. */
  getPrinters(): ListedPrinter[] {
    const list = this.getConfig()?.printers;
    if (!Array.isArray(list)) return [];
    return list.filter(isRecord).map((p) => ({ ip: String(p.ip ?? ''), name: String(p.name ?? '') }));
  },

  /**
   * A new main printer configuration: the address given (else `printeIP`), the code page and
   * cutter of the settings, then, while the server-template switch is on, every key of the
   * terminal's `config` except `printers`, as received (an `ip`, `codePage` or `cut` there wins).
   */
  getMainPrinter(ip?: string): PrinterConfig {
    const cfg: PrinterConfig = {
      ip: ip !== undefined ? ip : readText('printeIP'),
      codePage: readInt('printerCodePage'),
      cut: readOneFlag('useCutter'),
    };
    const config = this.getConfig();
    if (readSwitch('printerServerTemplate') && config) {
      for (const key of Object.keys(config)) {
        if (key === 'printers') continue;
        (cfg as Record<string, unknown>)[key] = config[key];
      }
    }
    return cfg;
  },

  /** A new kitchen printer configuration; it never carries template keys. The caller owns it. */
  getKitchenPrinter(): PrinterConfig {
    return {
      ip: readText('printeKitchenIP'),
      codePage: readInt('printerKitchenCodePage'),
      cut: readOneFlag('useKitchenCutter'),
    };
  },

  /**
   * Settles which main printer a job goes to: none or one listed printer gives it at once;
   * two or more open the printer dialog, whose tap hands the choice on and then closes it. The
   * back arrow ends the flow with nothing done.
   */
  selectPrinterDialog(callback: (config: PrinterConfig) => void): void {
    const printers = this.getPrinters();
    if (printers.length === 0) {
      callback(this.getMainPrinter());
      return;
    }
    if (printers.length === 1) {
      callback(this.getMainPrinter(printers[0].ip));
      return;
    }
    ui().listDialog({
      name: 'sel-printer',
      title: Language.get('Select printer'),
      items: printers.map((p) => (p.ip !== p.name ? { heading: p.name, detail: p.ip } : { heading: p.name })),
      onPick: (index, dialog) => {
        const p = printers[index];
        if (!p) return;
        callback(this.getMainPrinter(p.ip));
        dialog.close();
      },
    });
  },
};
