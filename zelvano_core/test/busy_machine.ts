import { configure } from '@testing-library/react-native';

/**
 * Time limits for a screen test that waits on a backend in another process. On a busy machine
 * one answer can take seconds, and a test waits for many: the test has a minute, and a wait on
 * the screen is bounded by that alone, less a margin that lets its clearer failure come first.
 */
export function allowForBusyMachine(): void {
  jest.setTimeout(60_000);
  configure({ asyncUtilTimeout: 55_000 });
}
