import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { settle } from '../../test/fakes';
import { buildAppTheme } from '../app/theme';
import { ExpoToolkit } from '../platform/expo/toolkit';
import type { SheetContent } from '../platform/toolkit';
import { printerPickerSheet } from '../printing/printerLink';
import { buildSettingsSheet } from '../settings/settingsSheet';
import { OpenSheets } from './BottomSheet';

const INSETS = { top: 24, bottom: 16, left: 0, right: 8 };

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
  );
  const open = async <T,>(content: SheetContent<T>) => {
    const outcome: { value?: T | null } = {};
    await act(async () => {
      void toolkit.showSheet(content).then((value) => (outcome.value = value));
      await settle();
    });
    return outcome;
  };
  return { toolkit, open };
}

/** Every text of a sheet top to bottom; icons show as their Material icon names. */
function linesOf(sheetId: number): string[] {
  return within(screen.getByTestId(`sheet-${sheetId}-surface`))
    .getAllByText(/.*/)
    .map((t) => String(t.props.children));
}

async function tap(text: string) {
  await act(async () => {
    fireEvent.press(screen.getByText(text));
    await settle();
  });
}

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
      expect(toolkit.getSnapshot().sheets).toEqual([]);
      expect(screen.queryByText('Pick your printer')).toBeNull();
    });

    it('scrolls a list longer than the screen, the sheet kept below the status bar', async () => {
      const { open } = showSheets();
      const twelve = Array.from({ length: 12 }, (_, i) => ({
        name: `Printer ${i + 1}`,
        address: `66:22:8C:11:20:${String(i + 1).padStart(2, '0')}`,
      }));
      const outcome = await open(printerPickerSheet(twelve));
      const scroller = screen.UNSAFE_getByType(ScrollView);
      expect(within(scroller).getByText('Pick your printer')).toBeTruthy();
      expect(within(scroller).getByText('66:22:8C:11:20:12')).toBeTruthy();
      // the sheet may be shorter than its rows, but no taller than the space below the status bar
      // Paper draws the sheet as one view on Android and on the web, as two layers elsewhere
      const surface =
        screen.queryByTestId('sheet-1-surface-outer-layer') ??
        screen.getByTestId('sheet-1-surface');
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
        fireEvent.press(screen.getByTestId('sheet-1-backdrop'));
        await settle();
      });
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
      const outcome = await open(buildSettingsSheet('MTP-II', true));
      await tap(row);
      expect(outcome.value).toBe(word);
    });
  });

  it('keeps its lines clear of the system insets', async () => {
    const { open } = showSheets();
    await open(buildSettingsSheet(null, false));
    const style = StyleSheet.flatten(screen.getByTestId('sheet-1-surface').props.style);
    expect(style).toMatchObject({ paddingBottom: INSETS.bottom + 8, paddingRight: INSETS.right });
  });

  it('stacks a second sheet above the first; each closes on its own', async () => {
    const { open } = showSheets();
    const first = await open(buildSettingsSheet(null, false));
    const second = await open(buildSettingsSheet(null, false));
    expect(screen.getAllByText('Pick / change printer')).toHaveLength(2);
    await act(async () => {
      fireEvent.press(
        within(screen.getByTestId('sheet-2-surface')).getByText('Pick / change printer'),
      );
      await settle();
    });
    expect(second.value).toBe('pick');
    expect(first.value).toBeUndefined();
    expect(screen.getAllByText('Pick / change printer')).toHaveLength(1);
  });

  it('closes every open sheet with none when the screen closes', async () => {
    const { open, toolkit } = showSheets();
    const outcome = await open(printerPickerSheet(PRINTERS));
    await act(async () => {
      toolkit.closeScreen();
      await settle();
    });
    expect(outcome.value).toBeNull();
    expect(screen.queryByText('Pick your printer')).toBeNull();
  });
});
