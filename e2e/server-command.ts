/**
 * How the end-to-end tests start the content server: from its sources through tsx, or, with
 * E2E_SERVER=build (as `npm run test:e2e` does after building), the compiled server that
 * production runs.
 */
export const SERVER_ARGS =
  process.env.E2E_SERVER === 'build'
    ? ['node', 'build/backend/main.js']
    : ['node', '--import', 'tsx', 'backend/main.ts'];
