// `npm run bench:client`: the client store benchmark, run like the plain-logic tests (Node,
// the same Babel transform) but only on request, never by `npm test`.
const base = require('../jest.config.js').projects.find((p) => p.displayName === 'node');

module.exports = {
  ...base,
  rootDir: '..',
  displayName: 'bench',
  testMatch: ['<rootDir>/src/**/*.bench.ts'],
};
