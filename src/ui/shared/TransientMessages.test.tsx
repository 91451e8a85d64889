import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { TransientMessageQueue } from './transientMessageQueue';
import { TransientMessages } from './TransientMessages';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function shown(): string[] {
  return ['Text copied', 'PDF saved successfully at: Music/a.pdf'].filter((text) => screen.queryByText(text));
}

describe('TransientMessages', () => {
  it('shows one message at a time: one that arrives while another shows waits for it', () => {
    const queue = new TransientMessageQueue();
    render(
      <PaperProvider>
        <TransientMessages queue={queue} />
      </PaperProvider>,
    );
    expect(shown()).toEqual([]);

    act(() => queue.show('Text copied', 500));
    act(() => queue.show('PDF saved successfully at: Music/a.pdf'));
    expect(shown()).toEqual(['Text copied']);

    // The bar's entrance takes up to 200 ms before a message's own time starts.
    act(() => jest.advanceTimersByTime(450));
    expect(shown()).toEqual(['Text copied']);
    act(() => jest.advanceTimersByTime(350));
    expect(shown()).toEqual(['PDF saved successfully at: Music/a.pdf']);

    act(() => jest.advanceTimersByTime(6_900));
    expect(shown()).toEqual(['PDF saved successfully at: Music/a.pdf']);
    act(() => jest.advanceTimersByTime(400));
    expect(shown()).toEqual([]);
  });
});
