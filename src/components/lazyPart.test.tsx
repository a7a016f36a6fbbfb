import { act, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';
import { flush } from '../test/flush';
import { lazyPart } from './lazyPart';

const Loading = (_: { name: string }) => <Text>esperando</Text>;
const Ready = ({ name }: { name: string }) => <Text>{`parte ${name}`}</Text>;
const Failed = ({ name, failure }: { name: string; failure: string }) => (
  <Text>{`sin ${name}: ${failure}`}</Text>
);

/** A code fetch that fails while `network.up` is false. */
function fetching() {
  const network = { up: true };
  const load = jest.fn(async () => {
    if (!network.up) throw new Error('script not fetched: Viewer.js');
    return Ready;
  });
  return { network, load };
}

class Above extends Component<{ children: ReactNode }, { error: string | null }> {
  state = { error: null as string | null };
  static getDerivedStateFromError(error: Error) {
    return { error: error.message };
  }
  render() {
    return this.state.error ? <Text>{`fuera: ${this.state.error}`}</Text> : this.props.children;
  }
}

const draw = (Part: ReturnType<typeof lazyPart<{ name: string }>>) =>
  render(
    <Above>
      <Part name="visor" />
    </Above>,
  );

describe('a part of a screen fetched when first drawn', () => {
  it('draws its code once it came, fetching it once', async () => {
    const { load } = fetching();
    const Part = lazyPart(load, { Loading, Failed });
    draw(Part).unmount();
    draw(Part);
    await act(flush);
    expect(screen.getByText('parte visor')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws Failed with the failure while its code cannot be had, and asks again when drawn anew', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { network, load } = fetching();
    network.up = false;
    const Part = lazyPart(load, { Loading, Failed });
    const first = draw(Part);
    await act(flush);
    expect(screen.getByText('sin visor: Error: script not fetched: Viewer.js')).toBeTruthy();
    first.unmount();
    const asked = load.mock.calls.length;

    network.up = true;
    draw(Part);
    await act(flush);
    expect(screen.getByText('parte visor')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(asked + 1);
    errors.mockRestore();
  });

  it("leaves a failure of the part's own to whatever stands above it", async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = (_: { name: string }) => {
      throw new Error('roto');
    };
    draw(lazyPart(async () => Broken, { Loading, Failed }));
    await act(flush);
    expect(screen.getByText('fuera: roto')).toBeTruthy();
    errors.mockRestore();
  });
});
