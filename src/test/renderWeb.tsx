import { NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react';
import type { ComponentType, ReactNode } from 'react';
import { Text } from 'react-native';
import { createMainTabs } from '../app/bottomTabs';
import { createRootStack } from '../app/rootStack';
import { type RenderOptions, withFakes } from './fakeProviders';

/**
 * The web's renders, for the `*.web.test.tsx` files: the page's DOM (react-native-web in jsdom) inside
 * the app's providers over the model fakes, and the app's own web stack and tab bar around a screen.
 */
type ScreenView = (props: never) => ReactNode;
const asRoute = (view: ScreenView) => view as ComponentType<object>;

const Stack = createRootStack();
const Tabs = createMainTabs();

function Elsewhere({ route }: { route: { name: string } }) {
  return <Text>{`route ${route.name}`}</Text>;
}

/** One screen as the first route of the web's root stack, with the given route parameters. */
export function renderWebScreen(Screen: ScreenView, options: RenderOptions = {}) {
  const { fakes, Providers } = withFakes(options);
  const view = render(
    <Providers>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Screen" component={asRoute(Screen)} initialParams={options.params} />
          {(options.routes ?? []).map((route) => (
            <Stack.Screen key={route} name={route} component={Elsewhere} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </Providers>,
  );
  return { ...fakes, view };
}

/** Screens as the tabs of the web's tab bar, the first one shown; each tab is named after its route. */
export function renderWebTabs(screens: Record<string, ScreenView>, options: RenderOptions = {}) {
  const { fakes, Providers } = withFakes(options);
  const view = render(
    <Providers>
      <NavigationContainer>
        <Tabs.Navigator
          screenOptions={({ route }) => ({
            headerShown: false,
            tabBarAccessibilityLabel: route.name,
            tabBarButtonTestID: `tab-${route.name}`,
            tabBarActiveTintColor: 'black',
            tabBarInactiveTintColor: 'gray',
          })}
        >
          {Object.entries(screens).map(([name, component]) => (
            <Tabs.Screen key={name} name={name} component={asRoute(component)} />
          ))}
        </Tabs.Navigator>
      </NavigationContainer>
    </Providers>,
  );
  return { ...fakes, view };
}
