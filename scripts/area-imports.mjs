// The areas of the server (server/src/modules/<area>/) form no circle: what two areas share goes
// down into services/. Type-only imports count too. `--graph` prints which area imports which.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const modules = join(root, "server", "src", "modules");

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return filesUnder(path);
    return /\.ts$/.test(name) ? [path] : [];
  });
}

/** The area a file belongs to, or undefined for what is not inside one (modules/index.ts). */
function areaOf(path) {
  const rel = relative(modules, path);
  if (rel.startsWith("..")) return undefined;
  const parts = rel.split(sep);
  return parts.length > 1 ? parts[0] : undefined;
}

/** area → area it imports → the importing files, each with what it names. */
const graph = new Map();
for (const area of readdirSync(modules).filter((name) => statSync(join(modules, name)).isDirectory())) graph.set(area, new Map());
for (const file of filesUnder(modules)) {
  const from = areaOf(file);
  if (!from) continue;
  // Every import, export-from and import() of the file, type-only ones included.
  const { importedFiles } = ts.preProcessFile(readFileSync(file, "utf8"), true, true);
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith(".")) continue;
    const to = areaOf(resolve(dirname(file), fileName));
    if (!to || to === from) continue;
    const edges = graph.get(from);
    if (!edges.has(to)) edges.set(to, []);
    edges.get(to).push(`${relative(root, file)} → ${fileName}`);
  }
}

/** Strongly connected groups of areas (Tarjan): any with more than one area is a circle. */
function circles() {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (v) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v).keys()) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v), index.get(w)));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  return found;
}

if (process.argv.includes("--graph")) {
  for (const [from, edges] of [...graph].sort(([a], [b]) => a.localeCompare(b))) {
    console.log(`${from} → ${[...edges.keys()].sort().join(", ") || "(none)"}`);
  }
}

const found = circles();
if (found.length === 0) {
  console.log(`areas: ${graph.size}, no circle between them`);
} else {
  for (const group of found) {
    console.error(`areas import each other in a circle: ${group.join(", ")}`);
    for (const from of group) {
      for (const [to, lines] of graph.get(from)) if (group.includes(to)) for (const line of lines) console.error(`  ${line}`);
    }
  }
  process.exit(1);
}
