// Which of the Expo dev server's lines reach the terminal of `npm start`.
import { stripVTControlCharacters } from 'node:util';

// Expo's own start-up lines and the blank lines around them, which the start block replaces.
const startUp =
  /^(Starting project at |Expo Autolinking module resolution enabled$|Starting Metro Bundler$|Waiting on http|Logs for your project will appear below\.$|\s*$)/;

// Lines that ask nothing of whoever runs it: a bundle built (a failed one still shows, with its
// error), and the note of React Native's debugger, which the web app does not use, that
// offline it runs the version it has.
const routine = [
  /^\S+ Bundled [\d.]+m?s /,
  /Failed to download the latest version of React Native DevTools\. Using a fallback/,
];

export class ExpoOutput {
  #startedUp = false;

  /** From now on a blank line, or a start-up line, is one of something else's. */
  startBlockShown() {
    this.#startedUp = true;
  }

  /** Whether `line`, colours and all, goes to the terminal. */
  shows(line) {
    const text = stripVTControlCharacters(line);
    if (!this.#startedUp && startUp.test(text)) return false;
    return !routine.some((pattern) => pattern.test(text));
  }
}
