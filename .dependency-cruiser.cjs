// The layout's rules, checked in `npm test` (npm run test:deps). Arrows point down only:
// app → pages → components → providers → core and models; pipes → models.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No import circle anywhere: each room can be read, tested and loaded on its own.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'models-import-no-app-code',
      comment: 'src/models/ holds plain functions and records: nothing of src/ outside itself.',
      severity: 'error',
      from: { path: '^src/models/' },
      to: { path: '^src/', pathNot: '^src/models/' },
    },
    {
      name: 'core-imports-no-room-above',
      comment: 'src/core/ is what every room may use, so it uses none of them but the models.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: '^src/(app|pages|components|providers|pipes)/' },
    },
    {
      name: 'providers-know-no-screen-or-view',
      comment: 'Services know no screen (src/pages/) and no view (src/components/).',
      severity: 'error',
      from: { path: '^src/providers/' },
      to: { path: '^src/(pages|components)/' },
    },
    {
      name: 'components-know-no-screen',
      comment: 'Views know no screen.',
      severity: 'error',
      from: { path: '^src/components/' },
      to: { path: '^src/pages/' },
    },
    {
      name: 'pipes-use-no-service',
      comment: 'Pipes are pure: they use no service.',
      severity: 'error',
      from: { path: '^src/pipes/' },
      to: { path: '^src/providers/' },
    },
    {
      name: 'only-main-imports-app',
      comment: 'src/app/ is the top of the house: nothing imports it but src/main.ts and the tests.',
      severity: 'error',
      from: { pathNot: ['^src/app/', '^src/main\\.ts$', '\\.spec\\.ts$', '^src/testing/'] },
      to: { path: '^src/app/' },
    },
    {
      name: 'server-testing-only-for-tests',
      comment: 'The fake clock, the fake upstream and the test services stay out of what the server runs.',
      severity: 'error',
      from: { path: '^server/', pathNot: ['\\.test\\.ts$', '^server/testing/'] },
      to: { path: '^server/testing/' },
    },
    {
      name: 'outside-src-only-plain-models',
      comment: 'The stand-in, the benchmarks and the browser tests use nothing of the app but plain model files.',
      severity: 'error',
      from: { path: '^(server|bench|e2e|scripts)/' },
      to: { path: '^src/', pathNot: '^src/models/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules)/' },
    // Type-only imports count too: a circle of types still ties the files together.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
