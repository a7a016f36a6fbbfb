import { configDefaults, defineConfig } from 'vitest/config';

// The tests that start the service in processes of their own run once the others are done: side by
// side with them, a machine's cores are shared out too thin for either.
const PROCESS_TESTS = [
  'test/cluster.test.ts',
  'test/compiledStart.test.ts',
  'test/fleet.test.ts',
  'test/fleetOperations.test.ts',
  'test/image.test.ts',
  'test/jobs.test.ts',
  'test/lifecycle.test.ts',
];

export default defineConfig({
  test: {
    globalSetup: ['./test/globalSetup.ts'],
    // The AWS SDK's notice that its later releases want Node 22 (the service pins one for Node 20).
    env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    projects: [
      {
        extends: true,
        test: { name: 'in-process', exclude: [...configDefaults.exclude, ...PROCESS_TESTS] },
      },
      {
        extends: true,
        test: { name: 'processes', include: PROCESS_TESTS, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
