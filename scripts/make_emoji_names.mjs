// Writes the Arabic name of every emoji the panel offers (and of each skin tone) from Unicode's
// CLDR annotations, so the app carries only the names it shows. Run by hand after updating
// emojibase-data or the CLDR packages:
//   node scripts/make_emoji_names.mjs
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { REPO_ROOT } from "./lib/app_build.mjs";

const read = (path) => JSON.parse(readFileSync(join(REPO_ROOT, "node_modules", path), "utf8"));
const base = read("cldr-annotations-full/annotations/ar/annotations.json").annotations.annotations;
const derived = read("cldr-annotations-derived-full/annotationsDerived/ar/annotations.json")
  .annotationsDerived.annotations;
const emojis = read("emojibase-data/en/compact.json");

// CLDR keys leave out the emoji presentation selector that emojibase keeps.
const bare = (unicode) => unicode.replaceAll("\uFE0F", "");
const names = new Map();
for (const table of [base, derived]) {
  for (const [key, entry] of Object.entries(table)) if (entry.tts?.[0]) names.set(bare(key), entry.tts[0]);
}

const out = {};
const missing = [];
for (const emoji of emojis) {
  for (const unicode of [emoji.unicode, ...(emoji.skins ?? []).map((s) => s.unicode)]) {
    const name = names.get(bare(unicode));
    if (name) out[unicode] = name;
    else missing.push(unicode);
  }
}
const target = join(REPO_ROOT, "app", "src", "features", "chat", "views", "emoji_names_ar.json");
writeFileSync(target, JSON.stringify(out) + "\n");
console.log(`${Object.keys(out).length} names written; without a name: ${missing.join(" ") || "none"}`);
