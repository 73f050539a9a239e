import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { StateError } from '../errors/state_error';
import { StartUp } from './start_up';

let mockDeviceLocales: { languageTag: string }[] = [];

jest.mock('expo-localization', () => ({ getLocales: () => mockDeviceLocales }));

function renderStartUp(start: () => Promise<string>) {
  render(
    <StartUp seedColor={0xffff7a1a} start={start}>
      {(result) => <Text>{`started: ${result}`}</Text>}
    </StartUp>,
  );
}

describe('StartUp', () => {
  it('shows what the start-up made once it completes', async () => {
    renderStartUp(() => Promise.resolve('ok'));
    expect(await screen.findByText('started: ok')).toBeOnTheScreen();
  });

  it.each([
    ['pt-PT', 'Tentar novamente'],
    ['en-GB', 'Try again'],
    ['fr', 'Tentar novamente'],
  ])('shows a failure in its own text, retry labelled for the device %s', async (tag, label) => {
    mockDeviceLocales = [{ languageTag: tag }];
    const start = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new StateError('No publishable key is configured'))
      .mockResolvedValueOnce('second');
    renderStartUp(start);

    expect(
      await screen.findByText('Bad state: No publishable key is configured'),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/started/)).toBeNull();

    fireEvent.press(screen.getByText(label));
    expect(await screen.findByText('started: second')).toBeOnTheScreen();
    expect(start).toHaveBeenCalledTimes(2);
  });
});
