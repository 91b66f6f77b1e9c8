// Gzipped sizes of the built app: what the first visit loads (the shell, the entry screen and the
// login screen), and each screen's own chunk, loaded on first use. Run after `npm run build`.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  file: string;
  src?: string;
  name?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const dist = resolve(import.meta.dirname, '..', 'dist', 'app');
export const FIRST_LOAD_BUDGET_KB = 150;

const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
const kb = (n: number) => (n / 1024).toFixed(1).padStart(7) + ' KB';

function closure(manifest: Record<string, ManifestChunk>, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    const c = manifest[key];
    files.add(c.file);
    for (const css of c.css ?? []) files.add(css);
    for (const i of c.imports ?? []) visit(i);
  };
  keys.forEach(visit);
  return files;
}

export async function main(): Promise<void> {
  const mf = join(dist, '.vite', 'manifest.json');
  if (!existsSync(mf)) {
    console.log('no build found: run npm run build first');
    consoleFirstLoad();
    return;
  }
  const manifest = JSON.parse(readFileSync(mf, 'utf8')) as Record<string, ManifestChunk>;
  const keys = Object.keys(manifest);
  // a screen's chunk is named after its folder; unbundled ones keep their source path
  const screenOf = (k: string) =>
    /^page-(.+)$/.exec(manifest[k].name ?? '')?.[1] ?? /^src\/pages\/([^/]+)\//.exec(k)?.[1];
  const pageKeys = (name: string) => keys.filter((k) => screenOf(k) === name);
  const entry = keys.filter((k) => manifest[k].isEntry);
  const first = closure(manifest, [...entry, ...pageKeys('hold-page'), ...pageKeys('login-authorize')]);
  const firstTotal = [...first].reduce((n, f) => n + gz(f), 0);
  console.log(
    `first load (shell, entry screen, login screen): ${kb(firstTotal)} gzipped JS and CSS, budget ${FIRST_LOAD_BUDGET_KB} KB${firstTotal > FIRST_LOAD_BUDGET_KB * 1024 ? '  OVER BUDGET' : ''}`,
  );
  for (const f of [...first].sort()) console.log(`  ${kb(gz(f))}  ${f}`);

  const names = [...new Set(keys.map(screenOf).filter((n): n is string => !!n))].sort();
  console.log('\nscreens, loaded on first use (files not already in the first load):');
  for (const name of names) {
    const own = [...closure(manifest, pageKeys(name))].filter((f) => !first.has(f));
    const total = own.reduce((n, f) => n + gz(f), 0);
    console.log(`  ${kb(total)}  ${name}  (${own.length} file${own.length === 1 ? '' : 's'})`);
  }
  consoleFirstLoad();
}

// The operator console: its shell, the login page and the start page an operator lands on.
const adminDist = resolve(process.env.ADMIN_DIST ?? join(import.meta.dirname, '..', 'dist', 'admin'));
export const CONSOLE_FIRST_LOAD_BUDGET_KB = 300;

function consoleFirstLoad(): void {
  const mf = join(adminDist, '.vite', 'manifest.json');
  if (!existsSync(mf)) {
    console.log('\nno console build found: run npm run build first');
    return;
  }
  const manifest = JSON.parse(readFileSync(mf, 'utf8')) as Record<string, ManifestChunk>;
  const keys = Object.keys(manifest).filter(
    (k) => manifest[k].isEntry || /src\/pages\/(login|dashboard)\.vue$/.test(k),
  );
  const files = closure(manifest, keys);
  const size = (f: string) => gzipSync(readFileSync(join(adminDist, f))).length;
  const total = [...files].reduce((n, f) => n + size(f), 0);
  console.log(
    `\nconsole first load (shell, login, start page): ${kb(total)} gzipped JS and CSS, budget ${CONSOLE_FIRST_LOAD_BUDGET_KB} KB${total > CONSOLE_FIRST_LOAD_BUDGET_KB * 1024 ? '  OVER BUDGET' : ''}`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
