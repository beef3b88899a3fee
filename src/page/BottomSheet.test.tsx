/*
 * Opens sheets on a real ExpoToolkit, draws them through OpenSheets and checks what a user sees,
 * what closing hands back and what TalkBack can reach. Each test builds a fresh toolkit and tree
 * with showSheets, then calls open, which returns an object filled in only when that sheet closes.
 * Sheets are found by test ids such as "sheet-1-surface", so the numbers rely on the toolkit being
 * new in every test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { settle } from '../../test/fakes';
import { focusTargetsBy, listenAsTalkBack, sheetFadedIn } from '../../test/support/talkBack';
import { buildAppTheme } from '../app/theme';
import { ExpoToolkit } from '../platform/expo/toolkit';
import type { SheetContent } from '../platform/toolkit';
import { printerPickerSheet } from '../printing/printerLink';
import { buildSettingsSheet } from '../settings/settingsSheet';
import { ICONS, OpenSheets } from './BottomSheet';

// The real View and Text, which turn the aria props into the ones Android reads
// (importantForAccessibility, accessibilityLiveRegion), so a test sees what TalkBack is given.
jest.unmock('react-native/Libraries/Components/View/View');
// Babel-jest lifts these calls above the imports, so the real components are in place before React
// Native is loaded, although the calls stand below.
jest.unmock('react-native/Libraries/Text/Text');

/**
 * The top inset becomes the wrapper's margin, the bottom one plus 8 gives the surface's bottom
 * padding of 24, and the right one its side padding of 8.
 */
const INSETS = { top: 24, bottom: 16, left: 0, right: 8 };

/** A sheet's first line, where TalkBack's focus goes, named by its text. */
const firstLines = focusTargetsBy(({ nativeID, children }) =>
  nativeID === undefined ? undefined : String(children),
);

/**
 * The tree is mounted while no sheet is open, so a sheet arrives through the store subscription as
 * it does in the app. PaperProvider supplies the host that the sheet's Portal draws into. The
 * initial metrics are needed because no native side measures the insets here, and the node mock
 * because the test renderer otherwise gives null refs, which leaves the focus no target.
 */
function showSheets() {
  const toolkit = new ExpoToolkit();
  render(
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 780 }, insets: INSETS }}
    >
      <PaperProvider theme={buildAppTheme()}>
        <OpenSheets toolkit={toolkit} />
      </PaperProvider>
    </SafeAreaProvider>,
    { createNodeMock: firstLines },
  );
  // The outcome starts empty, so its value tells three states apart: undefined while the sheet is
  // open, null when it closed without a choice, else the chosen row's value.
  const open = async <T,>(content: SheetContent<T>) => {
    const outcome: { value?: T | null } = {};
    await act(async () => {
      // The promise settles only when the sheet closes, so awaiting it here would hang the test.
      void toolkit.showSheet(content).then((value) => (outcome.value = value));
      await settle();
    });
    // The focus moves only after the fade has finished, so open returns once that has happened.
    await sheetFadedIn();
    return outcome;
  };
  return { toolkit, open };
}

/** Every text drawn in a sheet top to bottom, hidden or not; icons show as their icon names. */
function linesOf(sheetId: number): string[] {
  // A row gives its icon, title and subtitle in that order. The pattern also matches empty text,
  // so a printer without a name still yields a '' entry, and the icons need the hidden elements
  // included because they are aria-hidden.
  return within(screen.getByTestId(`sheet-${sheetId}-surface`))
    .getAllByText(/.*/, { includeHiddenElements: true })
    .map((t) => String(t.props.children));
}

/**
 * The press is fired on the text and climbs to the row's handler. Settling inside act lets the
 * sheet's promise fill in the outcome before the caller reads it. The text must match exactly one
 * reachable element.
 */
async function tap(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
    await settle();
  });
}

/**
 * The second printer has no name, so its row can be told only by its address.
 */
const PRINTERS = [
  { name: 'MTP-II', address: '66:22:8C:11:20:01' },
  { name: '', address: '66:22:8C:11:20:02' },
];

describe('the bottom sheets', () => {
  describe('the printer picker', () => {
    it('lists the paired printers under its title, in the order given', async () => {
      const { open } = showSheets();
      await open(printerPickerSheet(PRINTERS));
      expect(linesOf(1)).toEqual([
        'Pick your printer',
        'print',
        'MTP-II',
        '66:22:8C:11:20:01',
        'print',
        '',
        '66:22:8C:11:20:02',
      ]);
      // Flattening merges the style array with later entries winning, so this checks the title's
      // own size over the theme's font.
      expect(StyleSheet.flatten(screen.getByText('Pick your printer').props.style)).toMatchObject({
        fontSize: 16,
        fontWeight: '700',
      });
    });

    it('closes with the device whose row was tapped', async () => {
      const { open, toolkit } = showSheets();
      const outcome = await open(printerPickerSheet(PRINTERS));
      await tap('66:22:8C:11:20:02');
      expect(outcome.value).toEqual(PRINTERS[1]);
      // The sheet has left the toolkit's list, not merely the screen.
      expect(toolkit.getSnapshot().sheets).toEqual([]);
      expect(screen.queryByText('Pick your printer')).toBeNull();
    });

    it('scrolls a list longer than the screen, the sheet kept below the status bar', async () => {
      const { open } = showSheets();
      // The index runs from 0 to 11 and the labels from 1 to 12, so the last printer is
      // twelve[11], with its final digits padded to two.
      const twelve = Array.from({ length: 12 }, (_, i) => ({
        name: `Printer ${i + 1}`,
        address: `66:22:8C:11:20:${String(i + 1).padStart(2, '0')}`,
      }));
      const outcome = await open(printerPickerSheet(twelve));
      // This lookup throws unless there is exactly one ScrollView. The title is looked for inside
      // it too, since it scrolls along with the rows.
      const scroller = screen.UNSAFE_getByType(ScrollView);
      expect(within(scroller).getByText('Pick your printer')).toBeTruthy();
      expect(within(scroller).getByText('66:22:8C:11:20:12')).toBeTruthy();
      // the sheet may be shorter than its rows, but no taller than the space below the status bar
      // Paper draws the sheet as one view on Android and on the web, as two layers elsewhere
      const surface =
        screen.queryByTestId('sheet-1-surface-outer-layer') ??
        screen.getByTestId('sheet-1-surface');
      // Jest computes no layout, so the limits are checked as styles. On the 780 high frame a top
      // margin of 24 leaves the wrapper 756, and flexShrink lets the sheet give way to that.
      const sheet = StyleSheet.flatten(surface.props.style);
      expect(sheet).toMatchObject({ flexShrink: 1 });
      const wrapper = StyleSheet.flatten(screen.getByTestId('sheet-1-wrapper').props.style);
      expect(wrapper).toMatchObject({ marginTop: INSETS.top });
      await tap('Printer 12');
      expect(outcome.value).toEqual(twelve[11]);
    });

    it('closes with none when dismissed beside it', async () => {
      const { open } = showSheets();
      const outcome = await open(printerPickerSheet(PRINTERS));
      await act(async () => {
        // a finger's tap: TalkBack does not reach the backdrop, and closes with the back key
        fireEvent.press(screen.getByTestId('sheet-1-backdrop', { includeHiddenElements: true }));
        await settle();
      });
      // Null, not undefined: the promise did settle, with no choice made.
      expect(outcome.value).toBeNull();
    });
  });

  describe('the settings sheet', () => {
    it.each([
      [
        'nothing linked or enrolled',
        null,
        false,
        [
          'Printer: none linked',
          'bluetooth-searching',
          'Pick / change printer',
          'Biometric: not enrolled',
        ],
      ],
      [
        'a printer linked and biometric sign-in on',
        'MTP-II',
        true,
        [
          'Printer: MTP-II',
          'bluetooth-searching',
          'Pick / change printer',
          'link-off',
          'Unlink printer',
          'Biometric: enabled',
          'fingerprint',
          'Disable biometric sign-in',
        ],
      ],
    ])('with %s shows its lines and rows in order', async (_case, printer, enrolled, lines) => {
      const { open } = showSheets();
      await open(buildSettingsSheet(printer, enrolled));
      expect(linesOf(1)).toEqual(lines);
      expect(StyleSheet.flatten(screen.getByText(lines[0]).props.style)).toMatchObject({
        fontWeight: '700',
      });
    });

    it.each([
      ['Pick / change printer', 'pick'],
      ['Unlink printer', 'unlink-printer'],
      ['Disable biometric sign-in', 'unlink-bio'],
    ])('closes with its word when "%s" is tapped', async (row, word) => {
      const { open } = showSheets();
      // Both a linked printer and biometric sign-in are needed here, or the two unlinking rows
      // would not be drawn.
      const outcome = await open(buildSettingsSheet('MTP-II', true));
      await tap(row);
      expect(outcome.value).toBe(word);
    });
  });

  describe('for TalkBack', () => {
    /** What TalkBack reads for each row: its name as the label or its shown texts give it. */
    const rowNames = () =>
      within(screen.getByTestId('sheet-1-surface'))
        .getAllByRole('button')
        .map((row) => {
          // A label replaces the shown texts, so the settings row drawn as "Pick / change printer"
          // is read as "Pick or change printer". Without one the reachable texts are joined, which
          // leaves out the hidden icon.
          if (row.props.accessibilityLabel !== undefined) return row.props.accessibilityLabel;
          return within(row)
            .queryAllByText(/.*/)
            .map((t) => String(t.props.children))
            .join(' ');
        });

    it.each<[string, SheetContent<unknown>, string[]]>([
      [
        'the printer picker',
        printerPickerSheet(PRINTERS),
        ['MTP-II 66:22:8C:11:20:01', ' 66:22:8C:11:20:02'],
      ],
      [
        'the settings sheet',
        buildSettingsSheet('MTP-II', true),
        ['Pick or change printer', 'Unlink printer', 'Disable biometric sign-in'],
      ],
    ])(
      'names the rows of %s by their texts alone, their icons hidden',
      async (_sheet, content, names) => {
        const { open } = showSheets();
        await open(content);
        // The picker's second name starts with a space because its empty title is joined to the
        // address.
        expect(rowNames()).toEqual(names);
        // Jest's icon set draws each icon as its name
        const icons = within(screen.getByTestId('sheet-1-surface'))
          .queryAllByText(/.*/, { includeHiddenElements: true })
          .filter((t) => Object.values(ICONS).includes(t.props.children));
        // The count keeps the loop below from passing on an empty list.
        expect(icons.length).toBe(names.length);
        for (const icon of icons) {
          // This is what the real Text makes of aria-hidden on Android.
          expect(icon.props.importantForAccessibility).toBe('no-hide-descendants');
        }
      },
    );
  });

  describe('for TalkBack, as a dialog', () => {
    it.each<[string, SheetContent<unknown>, string]>([
      ['the printer picker', printerPickerSheet(PRINTERS), 'Pick your printer'],
      ['the settings sheet', buildSettingsSheet('MTP-II', true), 'Printer: MTP-II'],
    ])('names %s by its first line and is no live region', async (_sheet, content, first) => {
      const { open } = showSheets();
      await open(content);
      const surface = screen.getByTestId('sheet-1-surface');
      expect(surface.props.role).toBe('dialog');
      // React Native turns aria-labelledby into a list of ids, and the first line's id into its
      // nativeID. The two must match for the dialog to have a name.
      const [labelledBy] = surface.props.accessibilityLabelledBy as string[];
      const line = screen.getByText(first);
      expect(line.props.nativeID).toBe(labelledBy);
      // opening it reads out its first line, not every row at once
      const live = screen.root.findAll(
        (node: typeof screen.root) =>
          typeof node.type === 'string' &&
          node.props.accessibilityLiveRegion !== undefined &&
          node.props.accessibilityLiveRegion !== 'none',
      );
      // The search keeps host elements only, since a composite component may carry the same prop
      // without being a view.
      expect(live).toEqual([]);
      // the rows are the only buttons: the backdrop is no stop of TalkBack's
      expect(screen.getAllByRole('button')).toHaveLength(
        content.elements.filter((e) => e.kind === 'row').length,
      );
    });

    it('moves the focus to the first line once the sheet has faded in', async () => {
      // Listening starts before the sheet opens, so its first focus move is recorded.
      const talkBack = listenAsTalkBack();
      const { open } = showSheets();
      await open(printerPickerSheet(PRINTERS));
      expect(talkBack.heard()).toEqual(['focus Pick your printer']);
    });

    it('keeps a covered sheet out of reach, and focuses it again once the one above closes', async () => {
      const talkBack = listenAsTalkBack();
      const { open } = showSheets();
      await open(buildSettingsSheet('MTP-II', false));
      await open(printerPickerSheet(PRINTERS));
      // The lower sheet is still mounted; the query passes over it because its container is hidden
      // from accessibility.
      expect(screen.queryByText('Printer: MTP-II')).toBeNull();
      expect(screen.getByTestId('sheet-1', { includeHiddenElements: true }).props).toMatchObject({
        importantForAccessibility: 'no-hide-descendants',
      });
      // Closing the upper sheet makes the lower one uncovered, which runs its focus effect again
      // and gives the third entry below.
      await tap('MTP-II');
      expect(screen.getByText('Printer: MTP-II')).toBeTruthy();
      expect(talkBack.heard()).toEqual([
        'focus Printer: MTP-II',
        'focus Pick your printer',
        'focus Printer: MTP-II',
      ]);
    });
  });

  it.each([['Agent 19 spare printer'], ['66:22:8C:11:20:12']])(
    'wraps a row’s "%s" at large font sizes, up to 3 lines',
    async (text) => {
      const { open } = showSheets();
      await open(
        printerPickerSheet([{ name: 'Agent 19 spare printer', address: '66:22:8C:11:20:12' }]),
      );
      expect(screen.getByText(text).props).toMatchObject({ numberOfLines: 3 });
      // An absent prop passes as well, since React Native scales fonts by default.
      expect(screen.getByText(text).props.allowFontScaling).not.toBe(false);
    },
  );

  it('keeps its lines clear of the system insets', async () => {
    const { open } = showSheets();
    await open(buildSettingsSheet(null, false));
    const style = StyleSheet.flatten(screen.getByTestId('sheet-1-surface').props.style);
    // The bottom padding is the inset of 16 plus 8, so 24; the right one is the bare inset of 8.
    expect(style).toMatchObject({ paddingBottom: INSETS.bottom + 8, paddingRight: INSETS.right });
  });

  it('stacks a second sheet above the first; each closes on its own', async () => {
    const { open } = showSheets();
    const first = await open(buildSettingsSheet(null, false));
    const second = await open(buildSettingsSheet(null, false));
    // Both sheets hold the same text, and the covered one is hidden, so the count must include
    // hidden elements to reach 2.
    const drawn = () =>
      screen.getAllByText('Pick / change printer', { includeHiddenElements: true });
    expect(drawn()).toHaveLength(2);
    await act(async () => {
      fireEvent.press(
        within(screen.getByTestId('sheet-2-surface')).getByText('Pick / change printer'),
      );
      await settle();
    });
    expect(second.value).toBe('pick');
    // Undefined shows that the first sheet's promise is still pending.
    expect(first.value).toBeUndefined();
    expect(drawn()).toHaveLength(1);
  });

  it('closes every open sheet with none when the screen closes', async () => {
    const { open, toolkit } = showSheets();
    const outcome = await open(printerPickerSheet(PRINTERS));
    await act(async () => {
      toolkit.closeScreen();
      await settle();
    });
    // Closing the screen settles the waiting promise with null, so its caller is not left hanging.
    expect(outcome.value).toBeNull();
    expect(screen.queryByText('Pick your printer')).toBeNull();
  });
});
