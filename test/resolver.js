// Under jest-expo the bundler picks `x.native.ts` first; screen tests run the
// engine on Node, so device twins resolve to their Node file instead.
const path = require('node:path');
const fs = require('node:fs');

const PLATFORM = path.join(__dirname, '..', 'src', 'platform') + path.sep;

module.exports = (request, options) => {
  const resolved = options.defaultResolver(request, options);
  if (resolved.startsWith(PLATFORM) && /\.native\.tsx?$/.test(resolved)) {
    const twin = resolved.replace(/\.native(\.tsx?)$/, '$1');
    if (fs.existsSync(twin)) return twin;
  }
  return resolved;
};
