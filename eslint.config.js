// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// The import rules of docs/architecture.md, as lint errors. Tests may reach past them.
const TESTS = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/testing/**'];

const climbing = {
  // Files outside src/ (the emulators' ports, the demo project, the ads stand-in, the logo) are named by their path.
  regex: '^\\.\\./(?!(\\.\\./)*(firebase\\.json|config/|__mocks__/|assets/))',
  message: 'Import through @/ (src) or @shared/ (functions/src/shared), not a climbing path.',
};
const realServices = {
  allowTypeImports: true,
  regex: '(^|/)platform/real/|^\\./real/',
  message: 'Only src/main.tsx and src/platform/services.tsx build the real services: take them from useServices() or a parameter.',
};
const firestoreSdk = {
  allowTypeImports: true,
  regex: '(^|/)firestore_sdk$|^firebase/firestore',
  message: 'The Firestore SDK arrives with the first account listener: only lazy_firestore.ts loads firestore_sdk.ts, with import().',
};
const answerRenderer = {
  allowTypeImports: true,
  regex: '(^|/)answer/',
  message: 'The answer renderer (marked, MathJax) is a chunk of its own: only answer_text.tsx loads it, with import().',
};
const lazyParts = {
  allowTypeImports: true,
  regex: '(^|/)(login_screen/register|faq_screen|privacy_policy|tos|account_not_verified|about_dialog|delete_account_dialog|get_tokens_screen/get_tokens_screen)$',
  message: 'This part loads on first use: reach it through lazyComponent(() => import(...)), or it is back in the first script.',
};
// Tests may also read the answers the browser journeys draw.
const testClimbing = {
  regex: '^\\.\\./(?!(\\.\\./)*(firebase\\.json|config/|__mocks__/|assets/|e2e/support/|e2e/bench/))',
  message: climbing.message,
};

const restricted = (...patterns) => ['error', { patterns }];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.cache/*', 'functions/lib/*', 'functions/node_modules/*', '.expo/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': restricted(climbing, realServices, firestoreSdk, answerRenderer, lazyParts) },
  },
  // The composition root and the services module place the real services.
  {
    files: ['src/main.tsx', 'src/platform/services.tsx'],
    rules: { 'no-restricted-imports': restricted(climbing, firestoreSdk, answerRenderer, lazyParts) },
  },
  // Inside the seam and inside the renderer, their own files import each other.
  {
    files: ['src/platform/real/**'],
    ignores: ['src/platform/real/lazy_firestore.ts', 'src/platform/real/firestore_sdk.ts'],
    rules: { 'no-restricted-imports': restricted(climbing, firestoreSdk, answerRenderer, lazyParts) },
  },
  {
    files: ['src/platform/real/lazy_firestore.ts', 'src/platform/real/firestore_sdk.ts'],
    rules: { 'no-restricted-imports': restricted(climbing, answerRenderer, lazyParts) },
  },
  {
    files: ['src/ui/widgets/chat_widgets/answer/**'],
    ignores: TESTS,
    rules: { 'no-restricted-imports': restricted(climbing, realServices, firestoreSdk, lazyParts) },
  },
  {
    files: TESTS,
    rules: { 'no-restricted-imports': restricted(testClimbing) },
  },
]);
