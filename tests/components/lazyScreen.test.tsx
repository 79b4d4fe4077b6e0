/*
 * Tests a helper that turns a loading function into a component: a busy view while loading, then
 * the loaded screen with the props it was given. The loaders are mocks, so the tests choose when a
 * load ends or fails and count how often it runs.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '@/components/LazyScreen';
import { renderWithProviders } from '../support/renderWithProviders';

function Greeting({ who }: { who: string }) {
  return <Text>hello {who}</Text>;
}

describe('lazyScreen', () => {
  test('shows a busy view, then the fetched screen with its props; a second showing needs no fetch', async () => {
    // A placeholder until the loader is called, when it becomes the promise's resolver. The test
    // can thus hold the load open and look at the busy view.
    let arrive: (screen: typeof Greeting) => void = () => {};
    const load = jest.fn(() => new Promise<typeof Greeting>((resolve) => (arrive = resolve)));
    const Lazy = lazyScreen('Greeting', load);
    const first = renderWithProviders(<Lazy who="Ada" />);
    expect(await screen.findByText('Loading Greeting...')).toBeTruthy();
    await act(async () => arrive(Greeting));
    expect(await screen.findByText('hello Ada')).toBeTruthy();
    first.unmount();
    // Mounts the same `Lazy` afresh with other props. The loaded screen outlives the unmount, so
    // the call count stays at 1.
    renderWithProviders(<Lazy who="Tunde" />);
    expect(await screen.findByText('hello Tunde')).toBeTruthy();
    expect(screen.queryByText('Loading Greeting...')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  test('a fetch that fails is logged and offers to try again, which fetches anew', async () => {
    // The results are used up in order: the first load rejects, and the retry gets the screen. A
    // kept rejected promise would make the retry fail again, with one call instead of two.
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk 7 failed'))
      .mockResolvedValueOnce(Greeting);
    const Lazy = lazyScreen('Greeting', load);
    renderWithProviders(<Lazy who="Ada" />);
    expect(await screen.findByText('Greeting could not be loaded')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('❌ Greeting could not be loaded:', 'Loading chunk 7 failed');
    expect(screen.queryByText('hello Ada')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try Again' })));
    expect(await screen.findByText('hello Ada')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
