#!/usr/bin/env node
// Stand-in speech program `whisper-cli`: runs the TypeScript sources through tsx, no build step.
import { register } from 'tsx/esm/api';

register();
await import('../main.ts');
