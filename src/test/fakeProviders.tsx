import type { ReactNode } from 'react';
import type { RootRoute } from '../core/routes';
import { ServicesContext } from '../screens/useScreenModel';
import { UserContext } from '../session/UserContext';
import type { UserRecord } from '../session/UserRecord';
import { ThemeContext } from '../theme/ThemeContext';
import { createFakeScreen, type FakeScreenOptions } from './fakeScreen';

export type RenderOptions = FakeScreenOptions & {
  user?: UserRecord | null;
  params?: object;
  /** Further stack routes; each draws only its name ("route LogIn"), so a test sees where a link went. */
  routes?: RootRoute[];
};

/** The providers a screen finds in the app, over the model fakes. */
export function withFakes(options: RenderOptions) {
  const fakes = createFakeScreen(options);
  if (options.user !== undefined) fakes.session.getState().setUserData(options.user);
  fakes.journal.length = 0;
  const { session: _session, theme: _theme, navigation: _navigation, ...services } = fakes.deps;
  const Providers = ({ children }: { children: ReactNode }) => (
    <ThemeContext.Provider value={fakes.theme}>
      <UserContext.Provider value={fakes.session}>
        <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>
      </UserContext.Provider>
    </ThemeContext.Provider>
  );
  return { fakes, Providers };
}
