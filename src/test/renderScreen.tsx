import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { ServicesContext } from '../screens/useScreenModel';
import { UserContext } from '../session/UserContext';
import { ThemeContext } from '../theme/ThemeContext';
import { createFakeScreen, type FakeScreenOptions } from './fakeScreen';

const Stack = createNativeStackNavigator();

/** Draws one screen as the app would, over the fakes of a model test. */
export function renderScreen(Screen: ComponentType, options: FakeScreenOptions = {}) {
  const fakes = createFakeScreen(options);
  const { request, device, log, showAlert, settings, upload, pickPicture, getJson } = fakes.deps;
  const services = { request, device, log, showAlert, settings, upload, pickPicture, getJson };
  const view = render(
    <ThemeContext.Provider value={fakes.theme}>
      <UserContext.Provider value={fakes.session}>
        <ServicesContext.Provider value={services}>
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="Screen" component={Screen} />
            </Stack.Navigator>
          </NavigationContainer>
        </ServicesContext.Provider>
      </UserContext.Provider>
    </ThemeContext.Provider>,
  );
  return { ...fakes, view };
}
