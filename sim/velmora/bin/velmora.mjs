#!/usr/bin/env node
// Simulated node program `velmora`: runs the TypeScript sources through tsx, no build step.
import { register } from 'tsx/esm/api';

register();
await import('../main.ts');
