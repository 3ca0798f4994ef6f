// Preloaded into the server's test processes under mutation testing: the workspace link of the
// protocol package leads out of the sandbox, so it is pointed at the sandbox's mutated copy.
const Module = require('node:module');
const path = require('node:path');

const sandboxProtocol = path.resolve(__dirname, '..', 'protocol', 'src', 'index.ts');
const resolve = Module._resolveFilename;
Module._resolveFilename = function (request, ...rest) {
  return resolve.call(this, request === '@xingya/protocol' ? sandboxProtocol : request, ...rest);
};
