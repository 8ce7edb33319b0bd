// bench/RESULTS.md: the summary table of `npm run bench` on top, then sections the server benches
// write when run alone (`## <title>`), each kept until the same bench writes it again.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export const RESULTS = fileURLToPath(new URL('./RESULTS.md', import.meta.url));

/** The sections below the summary table, as they stand. */
export function sections(text = fs.existsSync(RESULTS) ? fs.readFileSync(RESULTS, 'utf8') : ''): string {
  const at = text.search(/^## /m);
  return at < 0 ? '' : text.slice(at);
}

/** Writes one section (replacing the one of the same title), leaving the rest of the file as it is. */
export function writeSection(title: string, body: string): void {
  const text = fs.existsSync(RESULTS) ? fs.readFileSync(RESULTS, 'utf8') : '# Benchmark results\n';
  const at = text.search(/^## /m);
  const head = at < 0 ? text : text.slice(0, at);
  const parts = (at < 0 ? '' : text.slice(at)).split(/^(?=## )/m).filter((p) => p.trim() && !p.startsWith(`## ${title}\n`));
  parts.push(`## ${title}\n\n${body.trim()}\n`);
  fs.writeFileSync(RESULTS, `${head.trimEnd()}\n\n${parts.map((p) => p.trimEnd()).join('\n\n')}\n`);
}
