// Re-renders the style catalogue's sample pictures with the stand-in service's own renderer, each from its
// style's prompt (prefix + sample subject + suffix), in the format its file name says.
// Run: npm --prefix server run render-styles
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { STYLE_GROUP_ROWS } from '../src/catalogue/styles.data.ts';
import { encodeJpeg, encodePng } from '../server/src/render/encode.ts';
import { paintPicture } from '../server/src/render/paint.ts';

const SIZE = 512;
// The repository root is a CommonJS package, so this script runs as CommonJS.
const outDir = resolve(__dirname, '../src/assets/images/jpegs/Styles/Camera');

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const seen = new Set<string>();
  for (const group of STYLE_GROUP_ROWS) {
    for (const style of group.styles) {
      if (seen.has(style.file)) continue;
      seen.add(style.file);
      const prompt = style.prefix + style.placeholder + style.suffix;
      const rgb = paintPicture(prompt, 0, SIZE, SIZE);
      const bytes = style.file.endsWith('.png') ? await encodePng(rgb, SIZE, SIZE) : await encodeJpeg(rgb, SIZE, SIZE);
      writeFileSync(join(outDir, style.file), bytes);
      console.log(`${style.file.padEnd(22)} ${group.title} / ${style.title}`);
    }
  }
  console.log(`${seen.size} pictures written to ${outDir}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
