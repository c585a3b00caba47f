/*
 * Runs the `*.test.mjs` files beside it as project `art`.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'art',
    include: ['*.test.mjs'],
  },
});
