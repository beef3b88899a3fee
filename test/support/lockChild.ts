/**
 * A process that opens a data folder as a desktop host does at start, says "took" or the refusal,
 * and, when it took the folder, holds it until its input ends.
 */
import { openDataFolder } from '../../preview/dataFolder';

async function main(): Promise<void> {
  const dir = process.argv[2]!;
  try {
    const folder = await openDataFolder(dir, { print: () => undefined });
    process.stdout.write('took\n');
    process.stdin.resume();
    await new Promise((resolve) => process.stdin.on('end', resolve));
    await folder.release();
  } catch (error) {
    process.stdout.write(`refused: ${(error as Error).message}\n`);
  }
  process.exit(0);
}

void main();
