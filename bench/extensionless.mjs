// Lets benchmarks load the journeys' TypeScript modules, which import each other without the
// ".ts" extension as Vite resolves them:  node --import ./bench/extensionless.mjs bench/x.ts
import { register } from 'node:module';

register(
  'data:text/javascript,' +
    encodeURIComponent(`
export async function resolve(specifier, context, next) {
  try {
    return await next(specifier, context);
  } catch (e) {
    if (/^\\.{1,2}\\//.test(specifier) && !/\\.[cm]?[jt]sx?$/.test(specifier)) return next(specifier + '.ts', context);
    throw e;
  }
}`),
);
