// The web build's pictures at the screen's density. Expo's transformer hands a browser every
// picture as the 1x file's address, while the @2x and @3x files are exported beside it: on a 2x or
// 3x phone every text baked into a button would be soft. This wraps that transformer and lets a
// picture's address name the file for the screen's density, as the native platforms do; the drawn
// size stays the 1x file's.
const fs = require('node:fs');
const path = require('node:path');
const upstream = require(require('@expo/metro-config').unstable_transformerPath);

const SCALES = [2, 3];

/** The densities a picture is there in: 1, and each @Nx file beside it. */
function scalesOf(file) {
  const ext = path.extname(file);
  const base = file.slice(0, -ext.length);
  return [1, ...SCALES.filter((s) => fs.existsSync(`${base}@${s}x${ext}`))];
}

/**
 * Runs in the page: as on the phones, the smallest density at least the screen's, or the largest
 * there is; `s` is in ascending order.
 */
const PICK =
  'function(u,s){var r=typeof window!=="undefined"&&window.devicePixelRatio||1,b=s[s.length-1];' +
  'for(var i=0;i<s.length;i++)if(s[i]>=r){b=s[i];break}' +
  'return b===1?u:u.replace(/(\\.[A-Za-z0-9]+)$/,"@"+b+"x$1")}';

function scaledCode(code, scales) {
  return code.replace(/\buri:("[^"]+")/, (_, uri) => `uri:(${PICK})(${uri},${JSON.stringify(scales)})`);
}

async function transform(config, projectRoot, filename, data, options) {
  const result = await upstream.transform(config, projectRoot, filename, data, options);
  if (options.platform !== 'web' || options.type !== 'asset' || !/\.(png|jpe?g|webp)$/i.test(filename)) return result;
  const scales = scalesOf(path.resolve(projectRoot, filename));
  if (scales.length === 1) return result;
  return {
    ...result,
    output: result.output.map((out) => ({ ...out, data: { ...out.data, code: scaledCode(out.data.code, scales) } })),
  };
}

module.exports = { ...upstream, transform, scaledCode, scalesOf };
