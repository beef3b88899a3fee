/** The screen states the gallery draws, and the phones it draws them on. */

/** A phone's screen: its size in logical pixels (dp) and its density. */
export interface Viewport {
  width: number;
  height: number;
  density: number;
}

/** A common Android phone: 1080 × 2400 pixels at 420 dpi. */
export const PHONE: Viewport = { width: 412, height: 915, density: 2.625 };

/** A narrow phone: 720 × 1440 pixels at 360 dpi. */
export const NARROW_PHONE: Viewport = { width: 320, height: 640, density: 2.25 };

/** The system bars around the app: the status bar above, the three-button navigation bar below. */
export const SYSTEM_BARS = { top: 24, bottom: 48 };

/** The on-screen keyboard's height, with the navigation bar below its keys. */
export const KEYBOARD_HEIGHT = 300;

/** The ways into a state, as the gallery's entry sets them up from the page state and the fakes. */
export const SETUPS = [
  'loading-0',
  'loading-40',
  'loading-100',
  'next-page',
  'error-overlay',
  'message',
  'messages-queued',
  'picker-2',
  'picker-12',
  'settings-none',
  'settings-printer',
  'settings-biometric',
  'settings-both',
  'long-message',
  'keyboard',
] as const;

export type SetupName = (typeof SETUPS)[number];

export interface Scene {
  /** The picture's file name, without ".png". */
  name: string;
  /** What the picture shows, for the README and the screens listing. */
  caption: string;
  setup: SetupName;
  viewport: Viewport;
  /** Scroll the open sheet to its end before the picture is taken. */
  scrollSheetToEnd?: boolean;
  /** The phone's font scale, its text size setting: 1 unless given. */
  fontScale?: number;
}

const phone = (name: string, caption: string, extra: Partial<Scene> = {}): Scene => ({
  name,
  caption,
  setup: name as SetupName,
  viewport: PHONE,
  ...extra,
});

/** One picture per state. */
export const SCENES: readonly Scene[] = [
  phone('loading-0', 'The login page requested: the loading bar at 0 %'),
  phone('loading-40', 'The login page loading: the bar at 40 %'),
  phone('loading-100', 'The login page loading: the bar at 100 %, just before its finish'),
  phone('next-page', 'The agent signed in: the dashboard started, the bar at its first 10 %'),
  phone('error-overlay', 'The page could not load: the error overlay'),
  phone('message', 'A receipt printed: one message'),
  phone('messages-queued', 'Three messages: one showing, two waiting behind it'),
  phone('picker-2', 'The printer picker with 2 paired printers'),
  phone('picker-12', 'The printer picker with 12 paired printers, scrolled to the end', {
    scrollSheetToEnd: true,
  }),
  phone('settings-none', 'Settings: no printer linked, biometric sign-in not enrolled'),
  phone('settings-printer', 'Settings: a printer linked, biometric sign-in not enrolled'),
  phone('settings-biometric', 'Settings: no printer linked, biometric sign-in enabled'),
  phone('settings-both', 'Settings: a printer linked, biometric sign-in enabled'),
  phone('keyboard', 'The login page with the keyboard open'),
  {
    name: 'narrow-error',
    caption: 'A 320 dp phone: the error overlay',
    setup: 'error-overlay',
    viewport: NARROW_PHONE,
  },
  {
    name: 'narrow-settings',
    caption: 'A 320 dp phone: settings with a printer linked and biometric sign-in enabled',
    setup: 'settings-both',
    viewport: NARROW_PHONE,
  },
  {
    name: 'narrow-picker-12',
    caption: 'A 320 dp phone: the printer picker with 12 paired printers, scrolled to the end',
    setup: 'picker-12',
    viewport: NARROW_PHONE,
    scrollSheetToEnd: true,
  },
  {
    name: 'narrow-message',
    caption: 'A 320 dp phone: a message of two lines',
    setup: 'long-message',
    viewport: NARROW_PHONE,
  },
  {
    name: 'narrow-settings-font-2',
    caption:
      'A 320 dp phone at font scale 2.0: settings with a printer linked and biometric sign-in enabled',
    setup: 'settings-both',
    viewport: NARROW_PHONE,
    fontScale: 2,
  },
  {
    name: 'narrow-picker-12-font-2',
    caption: 'A 320 dp phone at font scale 2.0: the printer picker, scrolled to the end',
    setup: 'picker-12',
    viewport: NARROW_PHONE,
    scrollSheetToEnd: true,
    fontScale: 2,
  },
  {
    name: 'narrow-error-font-2',
    caption: 'A 320 dp phone at font scale 2.0: the error overlay',
    setup: 'error-overlay',
    viewport: NARROW_PHONE,
    fontScale: 2,
  },
  {
    name: 'settings-both-font-1.3',
    caption: 'Font scale 1.3: settings with a printer linked and biometric sign-in enabled',
    setup: 'settings-both',
    viewport: PHONE,
    fontScale: 1.3,
  },
];
