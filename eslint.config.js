// Lint of the whole project with type information. Beside the usual checks it holds the
// direction of imports between folders:
//   app → ui → subsystems (tracking, alerts, road, memory) → platform, geo, contrato
// and keeps the server off the page's code except the settings contract and pure modules.
// `npm test` runs it; a finding fails the run.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/** One no-restricted-imports rule from folder patterns (regular expressions over the import path). */
const prohibidas = (...patrones) => ({
  'no-restricted-imports': ['error', { patterns: patrones }],
});

const SUBSISTEMAS = 'tracking|alerts|road|memory';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', '.cache/', 'test-results/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Names starting with "_" mark the monitor's own steps, as well as parameters kept for a
      // signature; an unused one of those is intended.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Fire-and-forget is the house style for device calls and subsystem requests: they are
      // written `void f()` or go through `sinEsperar`, which this rule accepts.
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      // Preact event handlers may be async; the promise they return is ignored by design.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      // Cleaning outside text means matching control characters on purpose (place names,
      // photographers and callsigns arrive with tabs, line breaks and C1 controls).
      'no-control-regex': 'off',
    },
  },
  {
    // Plain JavaScript (configs and scripts) has no types to check.
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', Buffer: 'readonly' } },
  },
  {
    // The benchmarks' floor page runs its plain script in the browser, not in Node.
    files: ['test/bench/suelo/*.js'],
    languageOptions: { globals: { document: 'readonly', fetch: 'readonly', setInterval: 'readonly' } },
  },
  {
    files: ['src/platform/**', 'server/**'],
    rules: {
      // Implementations of promise-returning interfaces are written `async` even without an
      // await, so that a throw inside becomes a rejection as the interface promises.
      '@typescript-eslint/require-await': 'off',
      // Forwarding a caught reason or an abort signal's reason unchanged is deliberate: wrapping
      // it in a new Error would lose what the caller needs to tell a time-out from a failure.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // A hyphen escaped inside a character class is a deliberate literal that stays one if the
      // class is later extended; the rule calls it useless.
      'no-useless-escape': 'off',
    },
  },
  {
    // Tests build odd values on purpose (wrong JSON kinds, partial fakes) and await
    // fire-and-forget work through the fakes; the unsafe-any family would flag exactly that.
    files: ['test/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/unbound-method': 'off',
      '@typescript-eslint/no-empty-function': 'off',
      // Tests spell out the type of a parsed or evaluated value where they use it, as
      // documentation of what the page or the server returns.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  // --- Import direction ------------------------------------------------------------------
  {
    files: ['src/tracking/**', 'src/alerts/**', 'src/road/**', 'src/memory/**'],
    rules: prohibidas({
      regex: '(^|/)(app|ui)/',
      message: 'Subsystems never import app/ or ui/: declare the fields you need as a slice interface in your own folder.',
    }),
  },
  {
    // memory/ keeps what tracking/ hears (the roster, the file, the photos): it stands above
    // tracking/, and tracking/ learns of it only through the links it declares (EnlacesMemoria).
    files: ['src/tracking/**'],
    rules: prohibidas(
      {
        regex: '(^|/)(app|ui)/',
        message: 'Subsystems never import app/ or ui/: declare the fields you need as a slice interface in your own folder.',
      },
      {
        regex: '(^|/)memory/',
        message: 'tracking/ never imports memory/: memory/ builds on tracking/, which reaches it only through EnlacesMemoria.',
      },
    ),
  },
  {
    files: ['src/platform/**', 'src/geo/**', 'src/contrato/**'],
    rules: prohibidas({
      regex: `(^|/)(app|ui|${SUBSISTEMAS})/`,
      message: 'platform/, geo/ and contrato/ are the base: they import no subsystem, ui/ or app/.',
    }),
  },
  {
    files: ['src/ui/**'],
    rules: prohibidas({
      regex: '(^|/)app/',
      message: 'ui/ never imports app/: screen pieces take the part of the monitor they read (of MonitorPantalla) and call its actions.',
    }),
  },
  {
    files: ['server/**'],
    // despegue.ts (which aircraft are watched, when one is airborne, the flight-start step) is
    // shared with the server's push watch, so a locked phone hears of the same starts the page would.
    rules: prohibidas({
      regex: '(^|/)src/(?!contrato/|geo/|texto/|tracking/(flota|clasificacion|abeja|camposAeronave|leerAdmision|despegue)\\.ts$)',
      message: 'server/ imports nothing of src/ but what page and server agree on (contrato/: settings, header names, the Overpass reader, the download back-off) and pure modules (geo/, texto/, the fleet tables, classification, admission, flight-start detection, the record readers).',
    }),
  },
  // The server's own rooms stand in one direction: relays/ → arriba/ (the upstream client) →
  // limites/ (budgets, paces, ceilings, slots) → http/ (protocol, errors, clock); a room never
  // imports one above it. typescript-eslint's copy of the rule holds it, so that the block above
  // (the core rule, on src/) still applies to these files as well.
  ...[
    ['arriba', 'relays'],
    ['limites', 'relays|arriba'],
    ['http', 'relays|arriba|limites'],
  ].map(([sala, arriba]) => ({
    files: [`server/${sala}/**`],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ regex: `^\\.\\./(${arriba})/`, message: `server/${sala}/ stands below ${arriba.split('|').join(', ')}: the server's rooms import downwards only (relays → arriba → limites → http).` }] }],
    },
  })),
);
