// Renders the program's icon, drawn as our own SVG (the page shows the same file as its logo),
// into the PNG sizes the window and the desktop need: assets/icons/brindlecot-<size>.png and
// brindlecot.png (256 px), which the window uses. Run again after changing the drawing.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { REPOSITORY_ROOT } from "./build-steps.mjs";

export const ICON_SOURCE = join(REPOSITORY_ROOT, "renderer", "public", "brindlecot-icon.svg");
export const ICON_FOLDER = join(REPOSITORY_ROOT, "assets", "icons");
const SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

mkdirSync(ICON_FOLDER, { recursive: true });
for (const size of SIZES) {
  // Drawn at a density that gives the size directly, so small icons are rendered, not shrunk.
  await sharp(ICON_SOURCE, { density: (72 * size) / 64 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(ICON_FOLDER, `brindlecot-${size}.png`));
}
await sharp(join(ICON_FOLDER, "brindlecot-256.png")).toFile(join(ICON_FOLDER, "brindlecot.png"));
console.log(`[Brindlecot] Icons written to ${ICON_FOLDER}: ${SIZES.join(", ")} px and brindlecot.png`);
