/*
 * Takes the pictures one after another in the order of SCENES, whatever order the names were given
 * in. Arguments are checked before the output folder is made or the gallery started. A failing
 * scene still closes the gallery, then ends the process with code 1.
 */
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { GalleryBrowser } from './galleryBrowser';
import { SCENES } from './sceneList';

const USAGE = 'usage: npm run screens [-- [--out DIR] [--only NAME,NAME]]';

/** `npm run screens`: builds the gallery and writes one PNG per screen state. */
async function main(args: string[]): Promise<void> {
  let out = 'out/screens';
  let only: string[] | null = null;
  for (let i = 0; i < args.length; i++) {
    const value = args[i + 1];
    // The extra step skips the value; a flag with nothing after it falls through to the usage
    // error.
    if (args[i] === '--out' && value) out = args[++i];
    else if (args[i] === '--only' && value) only = args[++i].split(',');
    else throw new Error(USAGE);
  }
  const scenes = SCENES.filter((scene) => only === null || only.includes(scene.name));
  // With message,nope one scene is found for two names, so the run stops; a repeated name does
  // too.
  if (only !== null && scenes.length !== only.length) {
    throw new Error(`no such state among: ${SCENES.map((s) => s.name).join(', ')}`);
  }
  await mkdir(out, { recursive: true });
  const gallery = await GalleryBrowser.start('out/gallery');
  try {
    for (const scene of scenes) {
      const page = await gallery.open(scene.setup, scene.viewport, {
        fontScale: scene.fontScale,
      });
      if (scene.scrollSheetToEnd) {
        // This is the last of the twelve PAIRED printers in setups.ts, so the two names must stay
        // equal.
        await page.getByText('Agent 19 spare printer').scrollIntoViewIfNeeded();
      }
      const file = join(out, `${scene.name}.png`);
      await page.screenshot({ path: file });
      await page.context().close();
      const { width, height, density } = scene.viewport;
      const text = `font scale ${scene.fontScale ?? 1}`;
      console.log(`${file}  ${width} × ${height} dp at ${density}, ${text}  ${scene.caption}`);
    }
  } finally {
    await gallery.close();
  }
  console.log(`${scenes.length} pictures in ${resolve(out)}`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
