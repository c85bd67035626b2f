// Placeholder until the virtual printer lands.
export interface VirtualPrinterOptions {
  host: string;
  port: number;
  name: string;
}

export interface PrintedTicket {
  printer: string;
  at: string;
  text: string;
}

export class VirtualPrinter {
  tickets: PrintedTicket[] = [];
  constructor(readonly options: VirtualPrinterOptions) {}
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
}
