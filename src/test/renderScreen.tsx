import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import type { RootRoute } from '../core/routes';
import { ServicesContext } from '../screens/useScreenModel';
import { UserContext } from '../session/UserContext';
import { ThemeContext } from '../theme/ThemeContext';
import { createFakeScreen, type OpenOptions } from './fakeScreen';

const Stack = createNativeStackNavigator();

function Elsewhere({ route }: { route: { name: string } }) {
  return <Text>{`route ${route.name}`}</Text>;
}

/**
 * Draws one screen as the app would, first route of a stack, over the same fakes the model tests use.
 * The other routes named draw only their name ("route LogIn"), so a test sees where a link went.
 */
export function renderScreen(
  Screen: ComponentType,
  { user, routes = [], ...fakes }: Omit<OpenOptions, 'moments'> & { routes?: RootRoute[] } = {},
) {
  const fake = createFakeScreen(fakes);
  if (user !== undefined) fake.session.getState().setUserData(user);
  const { request, device, log, showAlert, settings } = fake.deps;
  const view = render(
    <ThemeContext.Provider value={fake.theme}>
      <UserContext.Provider value={fake.session}>
        <ServicesContext.Provider value={{ request, device, log, showAlert, settings }}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
              <Stack.Screen name="Screen" component={Screen} />
              {routes.map((route) => (
                <Stack.Screen key={route} name={route} component={Elsewhere} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
        </ServicesContext.Provider>
      </UserContext.Provider>
    </ThemeContext.Provider>,
  );
  return { ...fake, view };
}
