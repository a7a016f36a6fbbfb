import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { errorText } from '../api/request';

/**
 * A part of a screen whose code is fetched when it is first drawn (on the web a script of its own),
 * `Loading` meanwhile. React keeps what a lazy component's load came to, a failure too, and throws
 * it to the boundary above: this part draws `Failed` instead (handed the failure's text), and drawn
 * anew after a failure, it asks for its code again. The boundary is the part's own, so that the part
 * itself is drawn once, however often its content suspends.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { Loading, Failed }: { Loading: ComponentType<P>; Failed: ComponentType<P & { failure: string }> },
): ComponentType<P> & { prefetch: () => void } {
  let failed = false;
  const make = () =>
    lazy(async () => {
      try {
        return { default: await load() };
      } catch (error) {
        failed = true;
        throw new PartNotFetched(error);
      }
    });
  let Loaded = make();

  function Part(props: P) {
    const [Lazy] = useState(() => {
      if (failed) {
        failed = false;
        Loaded = make();
      }
      return Loaded;
    });
    return (
      <Caught failed={(failure) => <Failed {...props} failure={failure} />}>
        <Suspense fallback={<Loading {...props} />}>
          <Lazy {...props} />
        </Suspense>
      </Caught>
    );
  }
  Part.prefetch = () => {
    load().catch(() => {});
  };
  return Part;
}

class PartNotFetched extends Error {
  constructor(readonly failure: unknown) {
    super(`code not fetched: ${String(failure)}`);
  }
}

/** Catches the fetch of the code only: a failure of the part's own goes on to whatever stands above. */
class Caught extends Component<
  { children: ReactNode; failed: (failure: string) => ReactNode },
  { error: unknown }
> {
  state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof PartNotFetched)) throw error;
    return this.props.failed(errorText(error.failure));
  }
}
