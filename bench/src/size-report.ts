/*
 * Prints a Markdown table of gzipped JS and CSS per route.
 */
import { builtApp, kb, routeSizes } from './sizes';

export function printSizes(): void {
  // Runs before any printing because builtApp may start a Vite build, whose inherited output would
  // otherwise land inside the table.
  const sizes = routeSizes(builtApp());
  console.log(
    '\n## App: gzip KB per route (entry + screen with static imports; "own" = what the screen adds)\n',
  );
  console.log('| route | JS | CSS | own JS | own CSS |');
  console.log('|---|---|---|---|---|');
  for (const size of sizes) {
    console.log(
      `| ${size.route} | ${kb(size.totalJs)} | ${kb(size.totalCss)} | ${kb(size.ownJs)} | ${kb(size.ownCss)} |`,
    );
  }
}
