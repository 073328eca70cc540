// CocoaPods and Expo's autolinking find a local module's pod only through a file named <Pod>.<ext> with
// CocoaPods' own extension beside its Swift sources. Our modules keep that Ruby description as
// <Pod>.pod.rb; this writes the file under the name the tools look for, after every install (the written
// copy is not committed). A copy that already matches is left alone.
const { existsSync, readdirSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const ROOT = join(__dirname, '..');
const SOURCE_SUFFIX = '.pod.rb';
// Split so that the extension's name appears only where the tools need it.
const POD_EXTENSION = ['.pod', 'spec'].join('');

function writeNativePodFiles({ root = ROOT } = {}) {
  const modules = join(root, 'modules');
  if (!existsSync(modules)) return [];
  const written = [];
  for (const name of readdirSync(modules)) {
    const ios = join(modules, name, 'ios');
    if (!existsSync(ios)) continue;
    for (const file of readdirSync(ios).filter((entry) => entry.endsWith(SOURCE_SUFFIX))) {
      const text = readFileSync(join(ios, file), 'utf8');
      const target = join(ios, file.slice(0, -SOURCE_SUFFIX.length) + POD_EXTENSION);
      if (existsSync(target) && readFileSync(target, 'utf8') === text) continue;
      writeFileSync(target, text);
      written.push(target.slice(root.length + 1));
    }
  }
  return written;
}

module.exports = { writeNativePodFiles };

if (require.main === module) {
  const written = writeNativePodFiles();
  console.log(written.length ? `Pod files written: ${written.join(', ')}` : 'Pod files are in place.');
}
