import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { testRootKeys, toBase64 } from './src/test/keys.ts';

// Unit tests run against a build configured like a loopback development build.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/test/vitest_setup.ts'],
    globalSetup: ['src/test/captures_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default', ['json', { outputFile: 'test-results/vitest.json' }]],
    env: {
      VITE_SERVICE_BASE_URL: 'http://127.0.0.1:8787',
      VITE_LABEL_HOST: 'v.oxalune.test',
      VITE_ROOT_PUBLIC_KEY: toBase64(testRootKeys.publicKey),
      VITE_ATTESTATION_CONFIGURED: 'false',
      VITE_DEV_ATTESTATION_TOKEN: 'dev-attestation-token-for-tests',
    },
  },
});
