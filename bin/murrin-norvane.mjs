#!/usr/bin/env node
// The host: the bundle the set-up builds, or straight from its TypeScript sources through tsx.
import { existsSync } from 'node:fs';

const bundle = new URL('../build/host/main.mjs', import.meta.url);
if (existsSync(bundle)) {
  await import(bundle.href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../host/main.ts');
}
