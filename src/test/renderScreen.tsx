import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { Text } from 'react-native';
import { type RenderOptions, withFakes } from './fakeProviders';

export type { RenderOptions };

/** A screen's view; its props (route, navigation) come from the navigator. */
type ScreenView = (props: never) => ReactNode;
const asRoute = (view: ScreenView) => view as ComponentType<object>;

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

function Elsewhere({ route }: { route: { name: string } }) {
  return <Text>{`route ${route.name}`}</Text>;
}

/** Renders one screen as the first route of a stack, with the given route parameters. */
export function renderScreen(Screen: ScreenView, options: RenderOptions = {}) {
  const { fakes, Providers } = withFakes(options);
  const view = render(
    <Providers>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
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

/** Renders screens as the tabs of one tab set, the first one shown; tabs are buttons named after them. */
export function renderTabs(screens: Record<string, ScreenView>, options: RenderOptions = {}) {
  const { fakes, Providers } = withFakes(options);
  const view = render(
    <Providers>
      <NavigationContainer>
        <Tabs.Navigator screenOptions={{ headerShown: false }}>
          {Object.entries(screens).map(([name, component]) => (
            <Tabs.Screen key={name} name={name} component={asRoute(component)} />
          ))}
        </Tabs.Navigator>
      </NavigationContainer>
    </Providers>,
  );
  return { ...fakes, view };
}
