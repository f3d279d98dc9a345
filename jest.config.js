const preset = require('jest-expo/jest-preset');

/** Two projects: the app (React Native preset) and the local cloud server (plain Node). */
module.exports = {
  // A fresh clone starts with a cold transform cache: the first render of a screen can take
  // several seconds on a busy machine, so tests get more room than Jest's 5 s default.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/app/**/*.test.ts?(x)', '<rootDir>/scripts/**/*.test.ts?(x)'],
      // *.node.test.ts talk to a real local server and run in the server project.
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.tsx?$'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      // The preset's own transform, plus import() as a require: the bundler splits a screen
      // loaded that way into a script of its own, Jest has no module loader for it.
      transform: {
        ...preset.transform,
        '\\.[jt]sx?$': [
          'babel-jest',
          { ...preset.transform['\\.[jt]sx?$'][1], plugins: ['@babel/plugin-transform-dynamic-import'] },
        ],
      },
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-ml-kit|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|firebase|@firebase/.*|mrz))',
      ],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/app/**/*.node.test.ts',
        '<rootDir>/firebase/functions/src/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      // ESM-only dependencies: the server's static file serving, the answer signatures, the zone parser, and Expo's
      // module of the EXPO_PUBLIC_* variables (what babel-preset-expo reads them from outside a build).
      transformIgnorePatterns: ['node_modules/(?!(content-disposition|jose|mrz|expo/virtual)/)'],
    },
  ],
};
