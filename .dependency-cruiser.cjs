// Import rules of the project, checked by scripts/imports.test.ts (part of `npm test`);
// `npx depcruise app platform server protocol e2e bench scripts` shows the same by hand.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'No module imports itself through others (type-only imports count too).',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-knows-no-app',
      comment: 'The platform stands in for the phone: it never imports from the app.',
      severity: 'error',
      from: { path: '^platform/' },
      to: { path: '^app/' },
    },
    {
      name: 'platform-knows-no-server',
      comment: 'The platform stands in for the phone: it never imports the servers (its tests neither).',
      severity: 'error',
      from: { path: '^platform/' },
      to: { path: '^server/' },
    },
    {
      name: 'app-speaks-to-servers-over-http',
      comment: 'The app reaches the servers only by their protocol: no module of the app imports them (its tests may).',
      severity: 'error',
      from: { path: '^app/', pathNot: ['\\.test\\.ts$', '^app/testing/'] },
      to: { path: '^server/' },
    },
    {
      name: 'server-knows-no-app-or-platform',
      comment: 'The stand-in servers are peers of the app: they never import the app or the platform.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^(app|platform)/' },
    },
    {
      name: 'test-kits-for-tests-only',
      comment: 'The test kits (platform/testing, app/testing) serve tests: no code of the app or the phone imports them.',
      severity: 'error',
      from: { path: '^(app|platform)/', pathNot: ['\\.test\\.ts$', '^(app|platform)/testing/'] },
      to: { path: '^(app|platform)/testing/' },
    },
    {
      name: 'pages-use-platform-and-shared-scripts',
      comment: "A page imports only from platform/ and app/static/js/ (and the app's packages).",
      severity: 'error',
      from: { path: '^app/pages/', pathNot: '\\.test\\.ts$' },
      to: { pathNot: ['^platform/', '^app/static/', 'node_modules', '^app/pages/'] },
    },
    {
      name: 'pages-not-into-other-pages',
      comment: "A page never imports another page's module.",
      severity: 'error',
      from: { path: '^app/pages/([^/]+/[^/.]+)', pathNot: '\\.test\\.ts$' },
      to: { path: '^app/pages/', pathNot: '^app/pages/$1\\.' },
    },
    {
      name: 'protocol-stands-alone',
      comment: 'The protocol records are what the app and the servers share: they import nothing of app/, platform/ or server/.',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { path: '^(app|platform|server)/' },
    },
    {
      name: 'protocol-types-only',
      comment: 'The protocol records are types: whoever imports them imports types only, so nothing of them runs in the app or the servers.',
      severity: 'error',
      from: {},
      to: { path: '^protocol/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'area-trees-on-demand',
      comment: 'The area trees are large: they load with the first picker that needs them (areaTrees.ts), never with a page.',
      severity: 'error',
      from: { path: '^app/', pathNot: '\\.test\\.ts$' },
      to: { path: '^app/static/js/areaData\\.ts$', dependencyTypesNot: ['dynamic-import', 'type-only'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^dist/', '^e2e/output/'] },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.mjs', '.js', '.json'] },
  },
};
