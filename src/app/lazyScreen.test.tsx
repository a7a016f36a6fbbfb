import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ComponentType, type ReactNode, useState } from 'react';
import { Text } from 'react-native';
import { UNREACHABLE } from '../components/LoadStateView';
import { flush } from '../test/flush';
import { ThemeProvider } from '../theme/ThemeContext';
import { lazyScreen } from './lazyScreen';

const Ready = ({ name }: { name: string }) => <Text>{`pantalla ${name}`}</Text>;

/** A code fetch that fails as often as asked, then gives the screen. */
function fetchFailing(times: number) {
  let calls = 0;
  const load = jest.fn(async () => {
    calls += 1;
    if (calls <= times) throw new Error('Loading chunk failed');
    return Ready;
  });
  return load;
}

class Caught extends Component<{ children: ReactNode }, { error: string | null }> {
  state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  render() {
    return this.state.error ? <Text>{`fuera: ${this.state.error}`}</Text> : this.props.children;
  }
}

const show = (Screen: ComponentType<{ name: string }>) =>
  render(
    <ThemeProvider>
      <Caught>
        <Screen name="Home" />
      </Caught>
    </ThemeProvider>,
  );

describe('a screen fetched when it first shows', () => {
  it('draws the screen with its props once its code is there, fetching it once', async () => {
    const load = fetchFailing(0);
    const Screen = lazyScreen(load);
    show(Screen);
    await act(flush);
    expect(screen.getByText('pantalla Home')).toBeTruthy();
    show(Screen);
    await act(flush);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('when its code cannot be fetched says so, and fetches it again on Reintentar', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const load = fetchFailing(1);
    show(lazyScreen(load));
    await act(flush);
    expect(screen.getByText(UNREACHABLE)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    await act(flush);
    expect(screen.getByText('pantalla Home')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });

  it('shown again after its code could not be fetched, fetches it again', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const load = fetchFailing(1);
    const Screen = lazyScreen(load);
    const first = show(Screen);
    await act(flush);
    expect(screen.getByText(UNREACHABLE)).toBeTruthy();
    first.unmount();
    show(Screen);
    await act(flush);
    expect(screen.getByText('pantalla Home')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });

  it.each([
    ['fetched ahead', 0, 1],
    ['whose fetch ahead failed', 1, 2],
  ])(
    '%s draws once it shows, fetching again only when the first fetch failed',
    async (_case, failures, calls) => {
      const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
      const load = fetchFailing(failures);
      const Screen = lazyScreen(load);
      Screen.prefetch();
      await act(flush);
      expect(load).toHaveBeenCalledTimes(1);
      show(Screen);
      await act(flush);
      expect(screen.getByText('pantalla Home')).toBeTruthy();
      expect(load).toHaveBeenCalledTimes(calls);
      errors.mockRestore();
    },
  );

  it('whose code came ahead draws its screen in the first render, without suspending', async () => {
    const Screen = lazyScreen(fetchFailing(0));
    Screen.prefetch();
    await act(flush);
    show(Screen);
    expect(screen.getByText('pantalla Home')).toBeTruthy();
  });

  it('drawn while its code was on its way keeps its state when drawn again after it came', async () => {
    let count = 0;
    const Counter = (_: { name: string }) => {
      const [mounted] = useState(() => ++count);
      return <Text>{`montada ${mounted}`}</Text>;
    };
    const Screen = lazyScreen(async () => Counter);
    const view = show(Screen);
    await act(flush);
    view.rerender(
      <ThemeProvider>
        <Caught>
          <Screen name="Home" />
        </Caught>
      </ThemeProvider>,
    );
    expect(screen.getByText('montada 1')).toBeTruthy();
  });

  it("leaves a failure of the screen's own to whatever stands above it", async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = () => {
      throw new Error('roto');
    };
    show(lazyScreen(async () => Broken));
    await act(flush);
    expect(screen.getByText('fuera: roto')).toBeTruthy();
    expect(screen.queryByText(UNREACHABLE)).toBeNull();
    errors.mockRestore();
  });
});
