/** The brand colour, opaque dark green (0xAARRGGBB): theme seed, status bar, loading bar, button. */
export const BRAND_COLOR = 0xff0e4d24;

/** The brand colour as a CSS hex colour. */
export const BRAND_COLOR_HEX = '#0E4D24';

/** The app's title, as Android shows it in the list of recent apps. */
export const APP_TITLE = 'Pelmor Tandiro Agent';
