// Re-renders the style catalogue's sample pictures with the stand-in service's own renderer, each from its
// style's prompt (prefix + sample subject + suffix), as the WebP file it ships as (src/catalogue/pictureFiles.ts),
// and removes pictures that no style ships any more.
// Run: npm --prefix server run render-styles
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { SHIPPED_PICTURE_QUALITY, shippedPictureFile } from '../src/catalogue/pictureFiles.ts';
import { STYLE_GROUP_ROWS } from '../src/catalogue/styles.data.ts';
import { encodeWebp } from '../server/src/render/encode.ts';
import { paintPicture } from '../server/src/render/paint.ts';

const SIZE = 512;
// The repository root is a CommonJS package, so this script runs as CommonJS.
const outDir = resolve(__dirname, '../src/assets/images/jpegs/Styles/Camera');

async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const seen = new Set<string>();
  let total = 0;
  for (const group of STYLE_GROUP_ROWS) {
    for (const style of group.styles) {
      if (seen.has(style.file)) continue;
      seen.add(style.file);
      const prompt = style.prefix + style.placeholder + style.suffix;
      const rgb = paintPicture(prompt, 0, SIZE, SIZE);
      const bytes = await encodeWebp(rgb, SIZE, SIZE, SHIPPED_PICTURE_QUALITY);
      const shipped = shippedPictureFile(style.file);
      writeFileSync(join(outDir, shipped), bytes);
      total += bytes.length;
      console.log(`${shipped.padEnd(22)} ${String(bytes.length).padStart(7)} bytes  ${group.title} / ${style.title}`);
    }
  }
  const wanted = new Set([...seen].map(shippedPictureFile));
  for (const name of readdirSync(outDir)) if (!wanted.has(name)) rmSync(join(outDir, name));
  console.log(`${seen.size} pictures, ${total} bytes in all, written to ${outDir}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
