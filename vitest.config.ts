import { defineConfig } from 'vitest/config';

// One run over the unit, screen and service suites; the browser journeys (e2e/) run after the
// app is built, from scripts/test.mjs.
export default defineConfig({
  test: {
    projects: ['contract', 'server', 'app', 'art'],
  },
});
