/*
 * Draws the app's states in a real browser and measures what an agent would see or a screen reader
 * would read out. One browser serves the whole run, and a test gets its page through `open`, which
 * notes it so that it is closed after the test. Most helpers run a script inside the page and
 * bring back plain numbers and texts, and the expectations are then checked here in Node. Places
 * are in CSS pixels, which stand for dp. Tables that `it.each` or `describe.each` reads must be
 * declared before the suite, while constants read inside test bodies can stand after it.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { GalleryBrowser, settled } from './galleryBrowser';
import { NARROW_PHONE, PHONE, SETUPS, type Viewport } from './sceneList';

// Five minutes, in milliseconds. The limit holds for the hooks as well as the tests, so starting
// the browser in `beforeAll` falls under it too.
jest.setTimeout(300_000);

/**
 * Icon fonts draw an icon as a single character, so the page's text holds that character and not a
 * readable name. The glyph map goes from name to code point; this turns it round, from character
 * to name. Where two names share a code point the later one in the map wins, and that is the name
 * the expected lists below must use.
 */
const glyphNames = new Map<string, string>(
  Object.entries(
    require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json') as Record<
      string,
      number
    >,
  ).map(([name, code]) => [String.fromCodePoint(code), name]),
);

/** The brand colour 0xFF0E4D24 as red, green, blue. */
const BRAND = [0x0e, 0x4d, 0x24];
/** The phone's status bar and navigation bar, in dp. */
const STATUS_BAR = 24;
/**
 * Written out here and not read from `SYSTEM_BARS`, which the gallery draws with: if the bars
 * change there, these two numbers have to follow by hand or the expected places no longer match.
 */
const NAVIGATION_BAR = 48;

/**
 * One text node as it is drawn. The four edges enclose the characters themselves, measured from
 * the top left of the viewport; a text wrapped over several rows is still one `Line`, whose edges
 * enclose all its rows. `element` holds the box around it, which can be much wider than the text.
 */
interface Line {
  /** The text, or the Material icon's name for an icon. */
  text: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
  fontSize: number;
  fontWeight: number;
  color: string;
  /** The element that draws the text. */
  element: { left: number; right: number };
}

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

let gallery: GalleryBrowser;
let outDir: string;
/**
 * The pages opened by the test now running; `open` adds to it and `afterEach` empties it.
 */
const pages: Page[] = [];

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'pelmor-gallery-'));
  gallery = await GalleryBrowser.start(outDir);
});

// The browser is closed before its directory is deleted. The `?.` matters when the start in
// `beforeAll` failed: `gallery` is then still unset, and the temporary directory must be removed
// all the same.
afterAll(async () => {
  await gallery?.close();
  await rm(outDir, { recursive: true, force: true });
});

// `splice(0)` hands over the list and empties it in one step, so a page is not closed a second
// time after the next test, even if a close here fails. Closing the context and not just the page
// also drops whatever state the browser kept for it.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
});

/**
 * Tests go through this and not through `gallery.open`, since a page missing from `pages` would
 * stay open until the browser itself closes. `beforeLoad` is script text and not a function, as it
 * is meant for the page and cannot use anything from this file.
 */
async function open(
  setup: string,
  viewport: Viewport = PHONE,
  options: { beforeLoad?: string; fontScale?: number } = {},
): Promise<Page> {
  const page = await gallery.open(setup, viewport, options);
  pages.push(page);
  return page;
}

/** Every visible text under `selector`, top to bottom, each with where and how it is drawn. */
async function linesOf(page: Page, selector: string): Promise<Line[]> {
  // The script is text run in the page, so values from here must be written into it;
  // `JSON.stringify` quotes the selector, which has quotes of its own, as in
  // `[data-testid="message"]`. A range around the text node is measured because the element may
  // stretch far beyond its text. Nodes that are blank or take no room are left out. The result is
  // in document order and is not sorted by place, which is why tests that care about the order on
  // screen compare the edges as well.
  const lines = (await page.evaluate(`(() => {
    const root = document.querySelector(${JSON.stringify(selector)});
    if (root === null) return null;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const lines = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent.trim();
      if (text === '') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const style = getComputedStyle(node.parentElement);
      const e = node.parentElement.getBoundingClientRect();
      lines.push({ text, left: r.left, top: r.top, right: r.right, bottom: r.bottom,
        element: { left: e.left, right: e.right },
        fontSize: parseFloat(style.fontSize), fontWeight: Number(style.fontWeight), color: style.color });
    }
    return lines;
  })()`)) as Line[] | null;
  // Null means that the root itself is missing. A root without any text gives an empty list
  // instead, which is a valid answer.
  if (lines === null) throw new Error(`nothing matches ${selector}`);
  // Icons get their names here, since the glyph map lives in Node and not in the page. A text that
  // is no glyph stays as it is.
  return lines.map((line) => ({ ...line, text: glyphNames.get(line.text) ?? line.text }));
}

/**
 * Measures the first match at this moment, without waiting for it to appear, so the state must
 * already be drawn. A missing element throws with its selector, which tells more than a failed
 * read of null in the test.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = (await page.evaluate(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    if (element === null) return null;
    const r = element.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  })()`)) as Box | null;
  if (box === null) throw new Error(`nothing matches ${selector}`);
  return box;
}

/**
 * React Native for Web writes a component's `testID` into this attribute.
 */
const byTestId = (id: string) => `[data-testid="${id}"]`;

/** The colour of the screen at a point given in dp, read from a screenshot's pixels. */
async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  // The screenshot may have more pixels than the viewport has dp, so the point is scaled first.
  // With a picture 824 pixels wide of a 412 dp viewport the density is 2: the point (20, 64) is
  // pixel (40, 128), and its bytes begin at (128 × 824 + 40) × 4 = 422048. A pixel takes four
  // bytes, and the last, its opacity, is left out.
  const png = PNG.sync.read(await page.screenshot());
  const density = png.width / page.viewportSize()!.width;
  const offset = (Math.floor(y * density) * png.width + Math.floor(x * density)) * 4;
  return [png.data[offset], png.data[offset + 1], png.data[offset + 2]];
}

/**
 * Finds a line by its exact text, the first one if there are several. The error lists what is
 * shown, so a changed wording can be read straight from the failure.
 */
function line(lines: Line[], text: string): Line {
  const found = lines.find((l) => l.text === text);
  if (found === undefined)
    throw new Error(`"${text}" is not shown; shown: ${lines.map((l) => l.text)}`);
  return found;
}

const centreX = (box: { left: number; right: number }) => (box.left + box.right) / 2;

/** The phone sizes and font scales every state is checked at. */
/**
 * The states that show text of the app's own: the others show only the loading bar over the
 * portal's picture, and look the same at every font scale.
 */
const WITH_TEXT = SETUPS.filter(
  (setup) => !setup.startsWith('loading-') && setup !== 'next-page' && setup !== 'keyboard',
);

/**
 * Each row gives the name for the suite's title, the viewport, the font scale and the states to
 * open. Two of the rows take the shorter list, as their states without text are already covered on
 * the same phone at another scale.
 */
const READERS: readonly [string, Viewport, number, readonly string[]][] = [
  ['412 dp phone at font scale 1', PHONE, 1, SETUPS],
  ['412 dp phone at font scale 2.0', PHONE, 2, WITH_TEXT],
  ['320 dp phone at font scale 1.3', NARROW_PHONE, 1.3, SETUPS],
  ['320 dp phone at font scale 1.5', NARROW_PHONE, 1.5, WITH_TEXT],
  ['320 dp phone at font scale 2.0', NARROW_PHONE, 2, SETUPS],
];

/**
 * axe-core's rules for WCAG 2.0 at levels A and AA and those added at AA by 2.1 and 2.2. Not those
 * added at A by 2.1: "Pick / change printer" is read as "Pick or change printer" on purpose, which
 * their label-in-name rule would count against it.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'];

/**
 * What the gallery draws that is not the app's: the picture standing in for the portal page,
 * Android's own system bars and its keyboard.
 */
const NOT_THE_APP = ['portal-page', 'system-status-bar', 'system-navigation-bar', 'keyboard'];

/**
 * Read once, when the test file loads, and then added to each page that is checked.
 */
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's findings on the app's own parts of the page: each rule with the elements it names. */
async function axeViolations(page: Page): Promise<{ rule: string; elements: string[] }[]> {
  // The script tag defines `axe` as a global of the page, so it must be added before the
  // evaluation below uses it. axe-core reads an inner array of `exclude` as a path through frames;
  // with a single selector in each, an entry means an element of the page itself. The findings are
  // turned into strings in the page, ready to show in a failed expectation.
  await page.addScriptTag({ content: AXE_SOURCE });
  const exclude = NOT_THE_APP.map((id) => [byTestId(id)]);
  return (await page.evaluate(`(async () => {
    const result = await axe.run(
      { exclude: ${JSON.stringify(exclude)} },
      { runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_TAGS)} }, resultTypes: ['violations'] },
    );
    return result.violations.map((v) => ({
      rule: v.id,
      elements: v.nodes.map((n) => n.target.join(' ') + ': ' + n.failureSummary),
    }));
  })()`)) as { rule: string; elements: string[] }[];
}

/** Everything TalkBack could tap that is smaller than Material's 48 × 48 dp. */
async function smallTargets(page: Page): Promise<string[]> {
  // Both sides must reach 48, so a button of 120 × 40 is returned as its name with that size.
  // Elements inside an `aria-hidden` part are passed over, as a screen reader cannot reach them,
  // and so are those with no size at all. One that has lost just its width or just its height
  // still counts as too small.
  return (await page.evaluate(`Array.from(
    document.querySelectorAll('[role="button"], button, a[href], input, [tabindex="0"]'),
    (element) => {
      if (element.closest('[aria-hidden="true"]')) return null;
      const r = element.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return null;
      const name = element.getAttribute('aria-label') || element.textContent;
      return r.width >= 48 && r.height >= 48 ? null : name + ': ' + r.width + ' × ' + r.height;
    }).filter((target) => target !== null)`)) as string[];
}

/**
 * Every text that does not fit its element, cut or overflowing: an element drawing text whose
 * content is wider or taller than the element's own box.
 */
async function cutTexts(page: Page): Promise<string[]> {
  // Looks only at text directly inside an element, so a container is not blamed for the text of
  // its children. Inline elements are skipped because browsers report a client size of 0 for them,
  // which would make every one look cut. These sizes are rounded to whole pixels, hence the
  // allowance of 1: content 101 wide in a box of 100 passes, 102 does not.
  return (await page.evaluate(`Array.from(document.querySelectorAll('body *'), (element) => {
    const text = Array.from(element.childNodes)
      .filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent).join('').trim();
    if (text === '' || getComputedStyle(element).display === 'inline') return null;
    const { scrollWidth, clientWidth, scrollHeight, clientHeight } = element;
    return scrollWidth > clientWidth + 1 || scrollHeight > clientHeight + 1
      ? text + ': ' + scrollWidth + ' × ' + scrollHeight + ' in ' + clientWidth + ' × ' + clientHeight
      : null;
  }).filter((cut) => cut !== null)`)) as string[];
}

/** Every two lines of the app's texts that are drawn over each other. */
async function overlappingTexts(page: Page): Promise<string[]> {
  // Compares the rows of a wrapped text one by one, since a single box around them would also
  // claim the empty room beside a short last row. Rows of the same element are not compared with
  // each other. Two rows overlap when they share more than 1 dp both ways: spans of 10 to 60 and
  // 55 to 90 across share 5, but if they run from 20 to 40 and 39 to 59 down they share just 1,
  // and the pair is not reported.
  const notTheApp = NOT_THE_APP.map(byTestId).join(', ');
  const overlaps = (await page.evaluate(`(() => {
    const lines = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent.trim();
      if (text === '' || node.parentElement.closest(${JSON.stringify(notTheApp)})) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        if (r.width > 0 && r.height > 0) lines.push({ text, element: node.parentElement, r });
      }
    }
    const overlaps = [];
    for (let i = 0; i < lines.length; i++) {
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i], b = lines[j];
        if (a.element === b.element) continue;
        const width = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const height = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (width > 1 && height > 1) overlaps.push([a.text, b.text]);
      }
    }
    return overlaps;
  })()`)) as [string, string][];
  // icons by their names
  return overlaps.map((pair) => pair.map((text) => glyphNames.get(text) ?? text).join(' / '));
}

/** The font sizes the icons are drawn at, by icon name. */
async function iconSizes(page: Page): Promise<Record<string, number[]>> {
  // Keeps one entry for each time an icon is drawn, so the picker with two printers gives `print`
  // two sizes. Lines that are not in `ALL_ICONS` are ordinary text and are dropped.
  const sizes: Record<string, number[]> = {};
  for (const line of await linesOf(page, 'body')) {
    if (!ALL_ICONS.has(line.text)) continue;
    (sizes[line.text] ??= []).push(line.fontSize);
  }
  return sizes;
}

describe('the screen gallery, drawn from the app in Chromium', () => {
  describe('the brand colour 0xFF0E4D24', () => {
    // Each case opens a state and works out a point where nothing but the coloured surface should
    // be drawn.
    it.each<[string, string, (page: Page) => Promise<[number, number]>]>([
      [
        'the status-bar strip',
        'loading-40',
        async (page) => {
          const strip = await boxOf(page, byTestId('status-bar-background'));
          expect(strip).toMatchObject({ top: 0, height: STATUS_BAR, width: PHONE.width });
          // Near the right end, because the clock is drawn over the left end of the strip.
          return [strip.right - 40, strip.height / 2];
        },
      ],
      [
        'the loading bar',
        'loading-40',
        async (page) => {
          const bar = await boxOf(page, byTestId('loading-bar'));
          // The bar is filled to 0.4 of its width in this state, so 0.2 is the middle of the
          // filled part.
          return [bar.width * 0.2, bar.top + bar.height / 2];
        },
      ],
      [
        'the "Try again" button',
        'error-overlay',
        async (page) => {
          const button = await boxOf(page, '[role="button"]:has([data-testid="try-again-icon"])');
          return [button.left + 8, button.top + button.height / 2];
        },
      ],
    ])('is the colour of %s', async (_what, setup, point) => {
      const page = await open(setup);
      const [x, y] = await point(page);
      expect(await colourAt(page, x, y)).toEqual(BRAND);
    });
  });

  describe('the loading bar', () => {
    it.each([
      ['loading-0', 0],
      ['loading-40', 0.4],
      ['loading-100', 1],
    ])(
      'in %s spans the top of the page below the status bar, filled to its share',
      async (setup, share) => {
        const page = await open(setup);
        const bar = await boxOf(page, byTestId('loading-bar'));
        expect(bar).toMatchObject({ top: STATUS_BAR, left: 0, width: PHONE.width });
        const middle = bar.top + bar.height / 2;
        // At 0 there may be no fill to measure. Zero digits in `toBeCloseTo` allow a difference
        // below 0.5: for a share of 0.4 on 412 dp the fill must end within half a dp of 164.8, and
        // the colour is read at its middle, 82.4.
        if (share > 0) {
          expect((await boxOf(page, byTestId('loading-bar-fill'))).right).toBeCloseTo(
            share * PHONE.width,
            0,
          );
          expect(await colourAt(page, (share / 2) * PHONE.width, middle)).toEqual(BRAND);
        }
        // the track is transparent: the page shows beside the filled part
        if (share < 1) {
          // The middle of the unfilled part: for 0.4 that is 0.4 + 0.3 = 0.7 of the width, or
          // 288.4 dp. A full bar has no such part and is not asked.
          const beside = (share + (1 - share) / 2) * PHONE.width;
          expect(await colourAt(page, beside, middle)).not.toEqual(BRAND);
        }
      },
    );

    it('comes back at the new page’s progress in every frame, not grown from empty', async () => {
      // The recorder goes in as `beforeLoad` because it has to be counting frames before the bar
      // disappears and returns; reading the bar after the page has opened would show just its
      // final width.
      const page = await open('next-page', PHONE, { beforeLoad: RECORD_BAR_FRAMES });
      const frames = (await page.evaluate('window.__barFrames')) as (number | null)[];
      // the frames since the bar was last gone, in which its fill is drawn
      const back = frames.slice(frames.lastIndexOf(null) + 1).filter((share) => share !== -1);
      // An empty list would pass the next check without showing anything, so at least one drawn
      // frame is required. As an example, the frames null, 0.4, 1, null, -1, 0.1, 0.1 leave 0.1,
      // 0.1: the slice starts after the last null and the -1 is filtered out. A bar growing from
      // empty would leave a share such as 0.05, which is further than 0.005 from 0.1.
      expect(back.length).toBeGreaterThan(0);
      // the dashboard's first progress report, 10 %, came before its page start
      expect(back.filter((share) => Math.abs((share as number) - 0.1) > 0.005)).toEqual([]);
    });
  });

  describe('the error overlay', () => {
    it('hides the page and stacks its icon, title, text and button, centred', async () => {
      const page = await open('error-overlay');
      const overlay = await boxOf(page, byTestId('error-overlay'));
      expect(overlay).toMatchObject({
        top: STATUS_BAR,
        left: 0,
        width: PHONE.width,
        height: PHONE.height - STATUS_BAR - NAVIGATION_BAR,
      });
      // A point on the overlay away from its texts must be plain white; if the overlay let the
      // page through, the picture below would tint it.
      expect(await colourAt(page, 20, overlay.top + 40)).toEqual([255, 255, 255]);
      const lines = await linesOf(page, byTestId('error-overlay'));
      expect(lines.map((l) => l.text)).toEqual([
        'wifi-off',
        'Something went wrong',
        "The page couldn't load. Check your connection and try again.",
        'refresh',
        'Try again',
      ]);
      // These names rely on the order that the comparison above has just confirmed. Icon, title
      // and text must follow each other downwards, while the refresh icon has to stand to the left
      // of its label and not below it.
      const [icon, title, text, refresh, label] = lines;
      expect(icon.bottom).toBeLessThanOrEqual(title.top);
      expect(title.bottom).toBeLessThanOrEqual(text.top);
      expect(text.bottom).toBeLessThanOrEqual(label.top);
      for (const l of [icon, title, text]) {
        expect(centreX(l.element)).toBeCloseTo(PHONE.width / 2, 0);
      }
      expect(refresh.right).toBeLessThanOrEqual(label.left);
      expect(refresh.top).toBeLessThan(label.bottom);
      expect(icon).toMatchObject({ fontSize: 56, color: 'rgb(117, 117, 117)' });
      expect(title).toMatchObject({ fontSize: 18, fontWeight: 800 });
      expect(text).toMatchObject({ fontSize: 13, color: 'rgb(117, 117, 117)' });
      expect(label.color).toBe('rgb(255, 255, 255)');
      expect(refresh.color).toBe('rgb(255, 255, 255)');
    });
  });

  describe('the bottom message', () => {
    it('sits just above the navigation bar, not above twice its height', async () => {
      const page = await open('message');
      const message = await boxOf(page, byTestId('message'));
      expect((await linesOf(page, byTestId('message'))).map((l) => l.text)).toEqual(['Printed ✓']);
      // the snackbar's own margin of 8 above the navigation bar
      expect(message.bottom).toBeCloseTo(PHONE.height - NAVIGATION_BAR - 8, 0);
      expect(message).toMatchObject({ left: 8, right: PHONE.width - 8 });
    });

    it('shows one of three at a time, the next in the same place once the first has gone', async () => {
      const page = await open('messages-queued');
      // Reads the page anew at each call. Comparing the whole list makes the test fail when two
      // messages are shown together, not just when the wrong one is.
      const shown = async () => (await linesOf(page, byTestId('message'))).map((l) => l.text);
      expect(await shown()).toEqual(['Printed ✓']);
      const first = await boxOf(page, byTestId('message'));
      await page.getByText('Printer unlinked').waitFor();
      await settled(page);
      expect(await shown()).toEqual(['Printer unlinked']);
      expect((await boxOf(page, byTestId('message'))).bottom).toBeCloseTo(first.bottom, 0);
      await page.getByText('Fingerprint sign-in turned off').waitFor();
      expect(await shown()).toEqual(['Fingerprint sign-in turned off']);
    });
  });

  describe('the printer picker', () => {
    it('puts its bold title first, then a row per printer: icon, name, and address below', async () => {
      const page = await open('picker-2');
      const lines = await linesOf(page, byTestId('sheet-1-surface'));
      expect(lines.map((l) => l.text)).toEqual([
        'Pick your printer',
        'print',
        'MTP-II',
        '66:22:8C:11:20:01',
        'print',
        'PT-210 Receipt',
        'DC:0D:30:4A:7E:12',
      ]);
      expect(lines[0]).toMatchObject({ fontSize: 16, fontWeight: 700 });
      for (const row of [lines.slice(1, 4), lines.slice(4, 7)]) {
        const [icon, name, address] = row;
        expect(icon.right).toBeLessThanOrEqual(name.left);
        expect(icon.left).toBeLessThan(24);
        expect(name.bottom).toBeLessThanOrEqual(address.top + 1);
        expect(address.fontSize).toBeLessThan(name.fontSize);
      }
      // only as tall as its content, at the bottom, its rows clear of the navigation bar
      const sheet = await boxOf(page, byTestId('sheet-1-surface'));
      expect(sheet.bottom).toBeCloseTo(PHONE.height, 0);
      expect(sheet.top).toBeGreaterThan(PHONE.height / 2);
      expect(lines[6].bottom).toBeLessThanOrEqual(PHONE.height - NAVIGATION_BAR);
    });

    it.each([PHONE, NARROW_PHONE])(
      'with 12 printers on a $width dp phone starts at its title and scrolls to the 12th, which links it',
      async (viewport) => {
        const page = await open('picker-12', viewport);
        const sheet = await boxOf(page, byTestId('sheet-1-surface'));
        expect(sheet.top).toBeGreaterThanOrEqual(STATUS_BAR);
        const title = line(await linesOf(page, byTestId('sheet-1-surface')), 'Pick your printer');
        expect(title.top).toBeGreaterThanOrEqual(sheet.top);
        const last = page.getByText('Agent 19 spare printer');
        // True when the whole name lies between the sheet's top and the navigation bar. It
        // measures again at each call, as the swipes move the row.
        const inView = async () => {
          const box = (await last.boundingBox())!;
          return box.y >= sheet.top && box.y + box.height <= viewport.height - NAVIGATION_BAR;
        };
        // Checked on the narrow phone alone, where the last printer must need scrolling. On the
        // wider phone nothing is claimed about the start, and the loop below may not run at all.
        // The comparison is by identity, so the table must hold the imported viewport objects and
        // not copies.
        if (viewport === NARROW_PHONE) expect(await inView()).toBe(false);
        // the agent's finger, swiping up over the sheet's rows
        const x = viewport.width / 2;
        // Stops at the first swipe that brings the row into view and gives up after five; the
        // expectation after the loop then reports the failure. Each swipe starts 20 dp above the
        // navigation bar and ends 60 dp below the sheet's top, so the finger stays on the sheet.
        for (let swipe = 0; swipe < 5 && !(await inView()); swipe++) {
          await swipeUp(page, x, viewport.height - NAVIGATION_BAR - 20, sheet.top + 60);
          await settled(page);
        }
        expect(await inView()).toBe(true);
        // Measured after the last swipe, because a place read earlier would send the tap to
        // another row.
        const box = (await last.boundingBox())!;
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await page.getByText('Printer linked: Agent 19 spare printer').waitFor();
        expect(await page.locator(byTestId('sheet-1-surface')).count()).toBe(0);
      },
    );
  });

  describe('the settings sheet', () => {
    it.each<[string, string[]]>([
      [
        'settings-none',
        [
          'Printer: none linked',
          'bluetooth-searching',
          'Pick / change printer',
          'Biometric: not enrolled',
        ],
      ],
      [
        'settings-printer',
        [
          'Printer: MTP-II',
          'bluetooth-searching',
          'Pick / change printer',
          'link-off',
          'Unlink printer',
          'Biometric: not enrolled',
        ],
      ],
      [
        'settings-biometric',
        [
          'Printer: none linked',
          'bluetooth-searching',
          'Pick / change printer',
          'Biometric: enabled',
          'fingerprint',
          'Disable biometric sign-in',
        ],
      ],
      [
        'settings-both',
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
    ])('in %s shows its lines top to bottom, each row its icon first', async (setup, expected) => {
      const page = await open(setup);
      const lines = await linesOf(page, byTestId('sheet-1-surface'));
      expect(lines.map((l) => l.text)).toEqual(expected);
      // Icons are left out because an icon stands beside its title, so the strict order downwards
      // can hold just among the texts.
      const texts = lines.filter((l) => !ICONS.has(l.text));
      for (let i = 1; i < texts.length; i++) expect(texts[i].top).toBeGreaterThan(texts[i - 1].top);
      for (const bold of lines.filter((l) => /^(Printer|Biometric):/.test(l.text))) {
        expect(bold.fontWeight).toBe(700);
      }
      for (const icon of lines.filter((l) => ICONS.has(l.text))) {
        // An icon comes right before its title in the document, so the next line is the one it
        // belongs to. The two checks below place it to the left of that title and not above it.
        const title = lines[lines.indexOf(icon) + 1];
        expect(icon.right).toBeLessThanOrEqual(title.left);
        expect(icon.bottom).toBeGreaterThan(title.top);
      }
      // only as tall as its content, at the bottom, its lines clear of the navigation bar
      const sheet = await boxOf(page, byTestId('sheet-1-surface'));
      expect(sheet.bottom).toBeCloseTo(PHONE.height, 0);
      expect(sheet.top).toBeGreaterThan(PHONE.height / 2);
      expect(lines[0].top).toBeGreaterThan(sheet.top);
      expect(lines[lines.length - 1].bottom).toBeLessThanOrEqual(PHONE.height - NAVIGATION_BAR);
      // a divider line between the printer lines and the biometric lines
      const dividers = (await page.evaluate(`Array.from(
        document.querySelectorAll('[data-testid="sheet-1-surface"] div'), (element) => {
          const r = element.getBoundingClientRect();
          return r.height > 0 && r.height <= 1.5 && r.width > 200 ? r.top : null;
        }).filter((top) => top !== null)`)) as number[];
      // The divider has no name to look for, so it was picked by its shape: a `div` at most 1.5 dp
      // high and over 200 dp wide. It must lie between the biometric line and the text before it.
      // In `settings-none` the biometric line is text 2, so the text before it is "Pick / change
      // printer"; with a printer linked it is "Unlink printer".
      const biometric = texts.find((l) => l.text.startsWith('Biometric:'))!;
      expect(dividers).toHaveLength(1);
      expect(dividers[0]).toBeGreaterThan(texts[texts.indexOf(biometric) - 1].bottom);
      expect(dividers[0]).toBeLessThan(biometric.top);
    });
  });

  describe.each(READERS)('on a %s', (_reader, viewport, fontScale, setups) => {
    it.each(setups)(
      '%s: no WCAG A or AA finding of axe-core, every tappable 48 dp, no text cut or overlapping, icons as drawn at 1',
      async (setup) => {
        const page = await open(setup, viewport, { fontScale });
        // The helpers return descriptions and not counts, so comparing with an empty list prints
        // the offending elements when a check fails.
        expect(await axeViolations(page)).toEqual([]);
        expect(await smallTargets(page)).toEqual([]);
        expect(await cutTexts(page)).toEqual([]);
        expect(await overlappingTexts(page)).toEqual([]);
        for (const [icon, sizes] of Object.entries(await iconSizes(page))) {
          // The icon's name is part of the comparison so that a failure tells which icon it is. At
          // font scale 2 a `print` icon must still be 24; one that grew with the text would be 48
          // and stay in the list. A state without icons has nothing to compare here.
          expect([icon, sizes.filter((size) => size !== ICON_SIZES[icon])]).toEqual([icon, []]);
        }
      },
    );
  });

  describe('for a screen reader', () => {
    it.each<[string, string]>([
      ['picker-2', 'Pick your printer'],
      ['picker-12', 'Pick your printer'],
      ['settings-none', 'Printer: none linked'],
      ['settings-printer', 'Printer: MTP-II'],
      ['settings-biometric', 'Printer: none linked'],
      ['settings-both', 'Printer: MTP-II'],
    ])(
      '%s: the sheet alone is reachable, named by its first line, which has the focus',
      async (setup, first) => {
        const page = await open(setup);
        const tree = await page.locator('body').ariaSnapshot();
        // one dialog at the top of the tree, everything else inside it
        // (the snapshot quotes a line whose name holds a colon)
        const top = tree.split('\n').filter((l) => l.startsWith('- '));
        // In the snapshot a nested entry is indented, so a line starting with "- " is at the top
        // of the tree. The replacement removes the quotes put round a name with a colon: `-
        // 'dialog "Printer: MTP-II"':` becomes `- dialog "Printer: MTP-II":`, while `- dialog
        // "Pick your printer":` is left as it is.
        expect(top.map((l) => l.replace(/^- '(.*)':$/, '- $1:'))).toEqual([`- dialog "${first}":`]);
        expect(await page.evaluate('document.activeElement.textContent')).toBe(first);
      },
    );

    it('has the overlay’s title as a heading, with the focus, and the failed page hidden', async () => {
      const page = await open('error-overlay');
      const tree = await page.locator('body').ariaSnapshot();
      expect(tree).toContain('- heading "Something went wrong"');
      expect(tree).toContain('- button "Try again"');
      expect(tree).not.toContain('img');
      expect(await page.evaluate('document.activeElement.textContent')).toBe(
        'Something went wrong',
      );
      // The tree above shows that no image can be reached; this confirms that the page is still
      // there but hidden, by itself or by a parent. If the picture were missing altogether the
      // script would throw and the test would fail.
      expect(
        await page.evaluate(
          `document.querySelector('[data-testid="portal-page"]').closest('[aria-hidden="true"]') !== null`,
        ),
      ).toBe(true);
    });

    it('names the loading bar and gives its value', async () => {
      const page = await open('loading-40');
      const bar = page.getByRole('progressbar', { name: 'Loading page' });
      expect(await bar.getAttribute('aria-valuenow')).toBe('40');
    });

    it('keeps the message in one live region that was there before it', async () => {
      const page = await open('messages-queued');
      // An expression kept as text, so that it is evaluated afresh for each message. Screen
      // readers announce changes inside a live region they already know, so the same single region
      // has to be there both times with just its text replaced.
      const regions = `Array.from(document.querySelectorAll('[aria-live]:not([aria-live="off"])'),
        (r) => r.getAttribute('data-testid') + ': ' + r.textContent)`;
      expect(await page.evaluate(regions)).toEqual(['message-region: Printed ✓']);
      await page.getByText('Printer unlinked').waitFor();
      expect(await page.evaluate(regions)).toEqual(['message-region: Printer unlinked']);
    });
  });

  describe('on a 320 dp phone', () => {
    it.each(SETUPS)('%s: nothing reaches past the screen’s width', async (setup) => {
      const page = await open(setup, NARROW_PHONE);
      const lines = await linesOf(page, 'body');
      // Without this a blank page would pass, as it has no line that could reach outside.
      expect(lines.length).toBeGreaterThan(0);
      const outside = lines.filter((l) => l.left < -0.5 || l.right > NARROW_PHONE.width + 0.5);
      expect(outside.map((l) => l.text)).toEqual([]);
      // Catches what the texts cannot show: a box without any text that is too wide would still
      // make the document scroll sideways.
      expect(await page.evaluate('document.documentElement.scrollWidth')).toBe(NARROW_PHONE.width);
    });
  });
});

/** Icons of the sheets' rows. */
const ICONS = new Set(['print', 'bluetooth-searching', 'link-off', 'fingerprint']);

/** Every icon's size, whatever the font scale: icons are not text. */
const ICON_SIZES: Readonly<Record<string, number>> = {
  print: 24,
  'bluetooth-searching': 24,
  'link-off': 24,
  fingerprint: 24,
  'wifi-off': 56,
  refresh: 18,
};
/**
 * Taken from the size table, so an icon missing there is treated as ordinary text and its size
 * goes unchecked. A new icon needs its entry in `ICON_SIZES`, and one used in a sheet's row needs
 * one in `ICONS` too.
 */
const ALL_ICONS = new Set(Object.keys(ICON_SIZES));

/** Records, for every frame the browser draws, the loading bar's filled share: none when it is gone, -1 before its fill is drawn. */
const RECORD_BAR_FRAMES = `
window.__barFrames = [];
const recordBarFrame = () => {
  const bar = document.querySelector('[data-testid="loading-bar"]');
  const fill = bar && bar.querySelector('[data-testid="loading-bar-fill"]');
  if (bar === null) window.__barFrames.push(null);
  else if (!fill) window.__barFrames.push(-1);
  else {
    const b = bar.getBoundingClientRect();
    window.__barFrames.push((fill.getBoundingClientRect().right - b.left) / b.width);
  }
  requestAnimationFrame(recordBarFrame);
};
requestAnimationFrame(recordBarFrame);
`;

/** A finger moving up the screen from one height to another, as the touch screen reports it. */
async function swipeUp(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  // Playwright's `touchscreen` taps but does not drag, so the touches are sent through Chromium's
  // own debugging protocol. Awaiting each event keeps them in order.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) });
  // Moves in steps of 10 dp and stops short of `toY`: from 640 to 600 it reports 630, 620 and 610.
  // With less than 10 dp between the heights there is no move at all, and the page would see a
  // tap.
  for (let y = fromY - 10; y > toY; y -= 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
  }
  // The list is empty because it names the fingers still on the screen, and the only one has just
  // been lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
