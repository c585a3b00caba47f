#!/usr/bin/env node
// `npm start`: builds the app and the service when they are missing or older than their
// sources, then runs the service in this very process (no child), so SIGTERM from npm or a
// supervisor reaches the service's own shutdown.
import { buildTargets } from './build.mjs';

await buildTargets(undefined, { onlyStale: true });
await import('../server/dist/main.js');
