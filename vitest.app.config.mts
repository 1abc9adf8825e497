import { defineConfig } from 'vitest/config';

// Extra settings for the Angular unit-test runner (`ng test`), which supplies the rest.
export default defineConfig({
  test: {
    // A green run shows the summary; the logs of a failing test are still printed.
    silent: 'passed-only',
  },
});
