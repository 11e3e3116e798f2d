// Preloaded into the desktop command (NODE_OPTIONS=--require) by a test: the
// system resolver answers this machine's loopback for every name under
// ".example", as a rebinding name or a public name mapped inward would, and
// for every one-label name, as a home network's resolver does for its machines.
const dns = require('node:dns');

const lookup = dns.promises.lookup;
dns.promises.lookup = (host, options) => {
  if (!host.endsWith('.example') && host.includes('.')) return lookup(host, options);
  const answer = { address: '127.0.0.1', family: 4 };
  return Promise.resolve(options && options.all ? [answer] : answer);
};
