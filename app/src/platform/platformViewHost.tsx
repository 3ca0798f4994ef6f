// The bundler picks the .native or .web file; this one only serves the type checker.
export * from './platformViewHost.native';
