import { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { View } from 'react-native';
import { LoadStateView } from '../components/LoadStateView';
import { ThemedPlaceholder } from '../components/ThemedPlaceholder';
import { onceUntilFailed } from '../lib/onceUntilFailed';
import { useTheme } from '../theme/ThemeContext';

/**
 * A screen whose code is fetched the first time it shows: on the web each one is a script of its own
 * (the export splits at every import()), so the log-in form waits for no screen it does not draw.
 * While the code is on its way the screen is the theme's background; when it cannot be had, the
 * failure line and "Reintentar", which fetches it again.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { prefetch: () => void } {
  // The screen once its code is there: drawn at once, without suspending. React shows what a
  // suspended boundary waited for no sooner than 300 ms after its fallback, and a screen whose code
  // came ahead of it (prefetch) has nothing to wait for.
  let arrived: ComponentType<P> | null = null;
  const fetchCode = onceUntilFailed(() =>
    load().then(
      (screen) => {
        arrived = screen;
        return screen;
      },
      (err: unknown) => {
        throw new CodeNotFetched(err);
      },
    ),
  );
  // React keeps what a lazy component's load came to, a failure too: a new one asks again.
  let failed = false;
  const make = () =>
    lazy(async () => {
      try {
        return { default: await fetchCode() };
      } catch (error) {
        failed = true;
        throw error;
      }
    });
  let Loaded = make();
  const afresh = () => {
    failed = false;
    Loaded = make();
  };

  function Screen(props: P) {
    const [attempt, setAttempt] = useState(0);
    // Decided once: a screen that suspended at first keeps its boundary, or it would be drawn anew.
    const [Arrived] = useState(() => arrived);
    // Shown again after its code could not be had (a picture opened again), it asks for it again.
    useState(() => failed && afresh());
    if (Arrived) return <Arrived {...props} />;
    const retry = () => {
      afresh();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense fallback={<ThemedPlaceholder />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  // Fetched before the screen shows, its code is there (or on its way) when it does.
  Screen.prefetch = () => void fetchCode().catch(() => {});
  return Screen;
}

class CodeNotFetched extends Error {
  constructor(readonly failure: unknown) {
    super(`screen code not fetched: ${String(failure)}`);
  }
}

/** Catches the fetch of the code only: a screen's own failure goes on to whatever stands above. */
class LoadFailure extends Component<{ children: ReactNode; onRetry: () => void }, { error: unknown }> {
  state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof CodeNotFetched)) throw error;
    return <FailedScreen onRetry={this.props.onRetry} />;
  }
}

function FailedScreen({ onRetry }: { onRetry: () => void }) {
  const { roles } = useTheme();
  return (
    <View style={[{ flex: 1 }, roles.dynamicScrollViewStyle]}>
      <LoadStateView view="unreachable" onRetry={onRetry} />
    </View>
  );
}
