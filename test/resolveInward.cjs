// Preloaded into the desktop command (NODE_OPTIONS=--require) by a test: the
// system resolver answers this machine's loopback for every name under
// ".example", as a rebinding name or a public name mapped inward would.
const dns = require('node:dns');

const lookup = dns.promises.lookup;
dns.promises.lookup = (host, options) => {
  if (!host.endsWith('.example')) return lookup(host, options);
  const answer = { address: '127.0.0.1', family: 4 };
  return Promise.resolve(options && options.all ? [answer] : answer);
};
