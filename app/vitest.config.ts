import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      // The first screen of a file compiles Vant and the screen on demand, which is slow on a cold cache.
      testTimeout: 30_000,
      environment: 'happy-dom',
      include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
      setupFiles: ['test/setup-offline.ts'],
      css: false,
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
