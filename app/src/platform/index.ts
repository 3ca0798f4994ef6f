// The bundler picks index.native.ts or index.web.ts; this file only serves the type checker.
export { createPlatform } from './index.native';
