import { DefaultTheme, type LinkingOptions, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useMemo, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { AlertHost } from '../components/AlertHost';
import { GestureRoot } from '../components/GestureRoot';
import type { RootStackParamList } from '../core/routes';
import { LogIn } from '../screens/account/LogIn/LogIn';
import { RecoverAccount } from '../screens/account/RecoverAccount/RecoverAccount';
import { Register } from '../screens/account/Register/Register';
import { DevTool } from '../screens/admin/DevTool/DevTool';
import { ProfileCharacter } from '../screens/catalogue/ProfileCharacter/ProfileCharacter';
import { Wallpaper } from '../screens/catalogue/Wallpaper/Wallpaper';
import { ServicesContext } from '../screens/useScreenModel';
import { UserProvider } from '../session/UserContext';
import { useWebFocusRing } from '../theme/focusRing';
import { ThemeProvider, useTheme } from '../theme/ThemeContext';
import { createLinking } from './linking';
import { createServices } from './services';
import { BottomTabNavigator, TopTabNavigator } from './tabs';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function App() {
  const [services] = useState(createServices);
  const [linking] = useState(() => createLinking(services.startLink));
  return (
    <ThemeProvider>
      <UserProvider>
        <GestureRoot style={{ flex: 1 }}>
          <SafeAreaProvider>
            <ServicesContext.Provider value={services}>
              <Root linking={linking} />
              <AlertHost />
            </ServicesContext.Provider>
          </SafeAreaProvider>
        </GestureRoot>
      </UserProvider>
    </ThemeProvider>
  );
}

function Root({ linking }: { linking: LinkingOptions<RootStackParamList> }) {
  const { theme, roles } = useTheme();
  const insets = useSafeAreaInsets();
  useWebFocusRing(theme);
  const navigationTheme = useMemo(
    () => ({
      ...DefaultTheme,
      dark: theme.isDarkMode,
      colors: { ...DefaultTheme.colors, background: theme.fondo, card: theme.fondo, text: theme.texto },
    }),
    [theme],
  );
  return (
    <View style={{ flex: 1 }}>
      <View style={[{ height: insets.top }, roles.dynamicScrollViewStyle]} />
      <StatusBar style={theme.isDarkMode ? 'light' : 'dark'} />
      <NavigationContainer linking={linking} theme={navigationTheme} documentTitle={{ enabled: false }}>
        <Stack.Navigator initialRouteName="LogIn" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="BottomTabNavigator" component={BottomTabNavigator} />
          <Stack.Screen name="LogIn" component={LogIn} />
          <Stack.Screen name="Register" component={Register} />
          <Stack.Screen name="Wallpaper" component={Wallpaper} />
          <Stack.Screen name="DevTool" component={DevTool} />
          <Stack.Screen name="ProfileCharacter" component={ProfileCharacter} />
          <Stack.Screen name="RecoverAccount" component={RecoverAccount} />
          <Stack.Screen name="TopTabNavigator" component={TopTabNavigator} />
        </Stack.Navigator>
      </NavigationContainer>
    </View>
  );
}
