import { fireEvent, screen, waitFor } from '@testing-library/react-native';

type Target = () => ReturnType<typeof screen.queryByRole>;

/** The `index`th button of that name now on the screen, for `pressUntil`. */
export const button =
  (name: string, index = 0): Target =>
  () =>
    screen.queryAllByRole('button', { name })[index] ?? null;

/**
 * Presses the target until `done` holds, and not once more: for a moment after its cards have
 * changed, the home screen takes no press. With `taps: 2` each press is a double tap.
 */
export async function pressUntil(
  target: Target | string,
  done: () => void,
  { taps = 1 } = {},
): Promise<void> {
  const find = typeof target === 'string' ? button(target) : target;
  await waitFor(() => {
    try {
      done();
    } catch (notYet) {
      const pressed = find();
      for (let tap = 0; pressed !== null && tap < taps; tap += 1) fireEvent.press(pressed);
      throw notYet;
    }
  });
}
