/**
 * What the app knows about the printers it drives, by profile name. The receipt stream is fixed
 * and does not vary by profile; a receipt build still insists on the "default" profile being
 * there, so a broken table shows up as a failed print rather than as odd paper.
 */

/** One printer profile of the capability table. */
export interface PrinterProfile {
  readonly name: string;
  readonly description: string;
  /** Printable dots per line. */
  readonly paperWidthDots: number;
  /** Characters per line in the standard font at normal width. */
  readonly charsPerLine: number;
  /** The character set the receipt text is sent in. */
  readonly encoding: 'latin1';
  readonly qrCode: boolean;
  readonly cutter: boolean;
}

/** Gives the raw capability table; may fail. */
export type CapabilityTableSource = () => Promise<unknown>;

/** Looks profiles up by name. */
export interface PrinterProfiles {
  getProfile(name: string): Promise<PrinterProfile>;
}

/** The app's own table: the one kind of printer it is made for. */
const capabilityTable = {
  profiles: {
    default: {
      description: 'Generic 58 mm ESC/POS Bluetooth thermal printer',
      paperWidthDots: 384,
      charsPerLine: 32,
      encoding: 'latin1',
      qrCode: true,
      cutter: true,
    },
  },
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

function readProfile(name: string, entry: unknown): PrinterProfile {
  const bad = (what: string): never => {
    throw new Error(`Printer profile "${name}" is malformed: ${what}.`);
  };
  if (!isRecord(entry)) return bad('not an object');
  const { description, paperWidthDots, charsPerLine, encoding, qrCode, cutter } = entry;
  if (typeof description !== 'string') bad('no description');
  if (!isPositiveWhole(paperWidthDots)) bad('no paper width');
  if (!isPositiveWhole(charsPerLine)) bad('no line length');
  if (encoding !== 'latin1') bad('an unknown encoding');
  if (typeof qrCode !== 'boolean' || typeof cutter !== 'boolean') bad('no feature flags');
  return Object.freeze({
    name,
    description: description as string,
    paperWidthDots: paperWidthDots as number,
    charsPerLine: charsPerLine as number,
    encoding: 'latin1',
    qrCode: qrCode as boolean,
    cutter: cutter as boolean,
  });
}

function readTable(raw: unknown): Map<string, PrinterProfile> {
  if (!isRecord(raw) || !isRecord(raw.profiles)) {
    throw new Error('The printer capability table has no profiles.');
  }
  const profiles = new Map<string, PrinterProfile>();
  for (const [name, entry] of Object.entries(raw.profiles)) {
    profiles.set(name, readProfile(name, entry));
  }
  return profiles;
}

/**
 * Profiles read from a table that is loaded on first use and kept from then on. A load that fails
 * is not kept, so the next request tries again.
 */
export function createPrinterProfiles(source: CapabilityTableSource): PrinterProfiles {
  let table: Promise<Map<string, PrinterProfile>> | null = null;
  return {
    async getProfile(name: string): Promise<PrinterProfile> {
      if (table === null) {
        const loading = source().then(readTable);
        table = loading;
        loading.catch(() => {
          if (table === loading) table = null;
        });
      }
      let profiles: Map<string, PrinterProfile>;
      try {
        profiles = await table;
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new Error(`Could not load the printer capability table: ${reason}`);
      }
      const profile = profiles.get(name);
      if (profile === undefined) {
        throw new Error(`The printer capability table has no profile "${name}".`);
      }
      return profile;
    },
  };
}

/** The app's profiles, for the life of the process. */
export const printerProfiles: PrinterProfiles = createPrinterProfiles(async () => capabilityTable);
