#!/usr/bin/env node
// The host runs from its TypeScript sources through tsx's loader.
import { register } from 'tsx/esm/api';
register();
await import('../host/main.ts');
