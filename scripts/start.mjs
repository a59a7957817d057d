#!/usr/bin/env node
// `npm start`: the set-up, then the application, in one process (npm's second script and a
// second node cost about 0.2 s on every start). The set-up exits on what it cannot do.
globalThis.murrinNorvaneStart = true;
await import('./setup.mjs');
await import('../bin/murrin-norvane.mjs');
