#!/usr/bin/env node
// The local test chain (see ../local-chain.ts), run from its TypeScript sources through tsx.
const { register } = await import('tsx/esm/api');
register();
await import('../local-chain.ts');
