/** Logic and component tests; browser tests live in e2e/ and the service's tests in server/. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  // The run tests talk to a real HTTP server and load their modules on the first request; on a busy machine
  // Jest's 5 s default fails them for time alone, and the late request then lands in the next test.
  testTimeout: 20000,
  // The screen tests leave a worker holding 0.4 to 1 GB of heap. At the end of a run Jest gives each worker
  // 500 ms to be gone; tearing such a process down on a busy machine takes longer, so Jest killed it and
  // said a worker "failed to exit gracefully", though no handle was left open (every worker began to exit
  // within milliseconds). A worker past this much heap after a test file is replaced by a fresh one.
  workerIdleMemoryLimit: '512MB',
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@gorhom/.*|nitro-.*|immer|@reduxjs/toolkit|redux|reselect|react-redux))',
  ],
};
