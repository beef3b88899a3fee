/*
 * Checks the app's own capability table against the receipt encoder, then the loader with tables
 * made up for the purpose. The loader tests hand createPrinterProfiles a source and ask for a
 * profile, which is what starts the load. They cover when the source is called, what is kept after
 * a success or a failure, and which error a bad table gives.
 */
import { createPrinterProfiles, printerProfiles } from './printerProfile';
import { lineChars, paperWidthDots } from './receiptEncoder';

/**
 * A table that passes all the checks; the malformed cases below copy its profile and spoil one
 * field.
 */
const goodTable = {
  profiles: {
    default: {
      description: 'Test printer',
      paperWidthDots: 384,
      charsPerLine: 32,
      encoding: 'latin1',
      qrCode: true,
      cutter: true,
    },
  },
};

describe('the app’s capability table', () => {
  it('has a default profile for the paper the encoder lays receipts out for', async () => {
    const profile = await printerProfiles.getProfile('default');
    // Width and line length come from the encoder, so changing its layout without the table fails
    // here. The description is not compared.
    expect(profile).toMatchObject({
      name: 'default',
      paperWidthDots,
      charsPerLine: lineChars,
      encoding: 'latin1',
      qrCode: true,
      cutter: true,
    });
  });

  it('keeps the loaded profile for the process', async () => {
    // Compares identity, not content: both requests must get the same object from the one loaded
    // table.
    expect(await printerProfiles.getProfile('default')).toBe(
      await printerProfiles.getProfile('default'),
    );
  });
});

describe('loading profiles', () => {
  it('loads the table once, on first use, also for requests that overlap', async () => {
    const source = jest.fn(async () => goodTable);
    const profiles = createPrinterProfiles(source);
    expect(source).not.toHaveBeenCalled();
    // The second request comes before the first load has ended and shares its promise.
    await Promise.all([profiles.getProfile('default'), profiles.getProfile('default')]);
    await profiles.getProfile('default');
    expect(source).toHaveBeenCalledTimes(1);
  });

  it('refuses a profile the table does not hold', async () => {
    const profiles = createPrinterProfiles(async () => goodTable);
    await expect(profiles.getProfile('tm-t20')).rejects.toThrow(
      new Error('The printer capability table has no profile "tm-t20".'),
    );
  });

  it('reports a failed load and tries again on the next request', async () => {
    // Fails on the first call and gives the table from then on, so the second request succeeds
    // only if the failed load was dropped.
    const source = jest
      .fn<Promise<unknown>, []>()
      .mockRejectedValueOnce(new Error('asset missing'))
      .mockResolvedValue(goodTable);
    const profiles = createPrinterProfiles(source);
    await expect(profiles.getProfile('default')).rejects.toThrow(
      new Error('Could not load the printer capability table: asset missing'),
    );
    await expect(profiles.getProfile('default')).resolves.toMatchObject({ name: 'default' });
    expect(source).toHaveBeenCalledTimes(2);
  });

  // Marks errors raised while the table is loaded or read. An empty `profiles` object reads
  // without error and fails only at the lookup, so its message lacks the prefix.
  const LOAD_FAILED = 'Could not load the printer capability table: ';
  it.each<[string, unknown, string]>([
    ['nothing', null, `${LOAD_FAILED}The printer capability table has no profiles.`],
    ['no profiles', {}, `${LOAD_FAILED}The printer capability table has no profiles.`],
    [
      'profiles as a list',
      { profiles: [] },
      `${LOAD_FAILED}The printer capability table has no profiles.`,
    ],
    ['an empty table', { profiles: {} }, 'The printer capability table has no profile "default".'],
    [
      'a profile that is not an object',
      { profiles: { default: 7 } },
      `${LOAD_FAILED}Printer profile "default" is malformed: not an object.`,
    ],
    [
      'a profile without a paper width',
      { profiles: { default: { ...goodTable.profiles.default, paperWidthDots: 0 } } },
      `${LOAD_FAILED}Printer profile "default" is malformed: no paper width.`,
    ],
    [
      'a profile with another encoding',
      { profiles: { default: { ...goodTable.profiles.default, encoding: 'cp437' } } },
      `${LOAD_FAILED}Printer profile "default" is malformed: an unknown encoding.`,
    ],
  ])('fails on a table with %s', async (_name, table, message) => {
    const profiles = createPrinterProfiles(async () => table);
    await expect(profiles.getProfile('default')).rejects.toThrow(new Error(message));
  });
});
