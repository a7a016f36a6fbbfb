import { DefaultTheme, type LinkingOptions, NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useMemo, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import { AlertHost } from '../components/AlertHost';
import { GestureRoot } from '../components/GestureRoot';
import type { RootStackParamList } from '../core/routes';
import { LogIn } from '../screens/account/LogIn/LogIn';
import { ServicesContext } from '../screens/useScreenModel';
import { UserProvider } from '../session/UserContext';
import { useWebFocusRing } from '../theme/focusRing';
import { ThemeProvider, useTheme } from '../theme/ThemeContext';
import { lazyScreen } from './lazyScreen';
import { createLinking, forgetSessionHistory } from './linking';
import { createRootStack } from './rootStack';
import { createServices } from './services';
import { installScriptLoader } from './sharedScript';

installScriptLoader();

const Stack = createRootStack<RootStackParamList>();

// Only the log-in screen comes with the first script; every other route's code is fetched when it
// first shows (the main tabs bring the routes they open, see catalogueRoutes.ts).
const BottomTabNavigator = lazyScreen(async () => (await import('./catalogueRoutes')).BottomTabNavigator);
const Register = lazyScreen(async () => (await import('../screens/account/Register/Register')).Register);
const Wallpaper = lazyScreen(async () => (await import('./catalogueRoutes')).Wallpaper);
const DevTool = lazyScreen(async () => (await import('../screens/admin/DevTool/DevTool')).DevTool);
const ProfileCharacter = lazyScreen(async () => (await import('./catalogueRoutes')).ProfileCharacter);
const RecoverAccount = lazyScreen(
  async () => (await import('../screens/account/RecoverAccount/RecoverAccount')).RecoverAccount,
);
const TopTabNavigator = lazyScreen(async () => (await import('./adminTabs')).TopTabNavigator);
const Collections = lazyScreen(async () => (await import('./catalogueRoutes')).Collections);
const Collection = lazyScreen(async () => (await import('./catalogueRoutes')).Collection);
// A public collection's link opens signed out too, over the log-in form: not with the main tabs' script.
const SharedCollection = lazyScreen(
  async () => (await import('../screens/catalogue/Collection/SharedCollection')).SharedCollection,
);

/** A wallpaper route's picture: the same picture is one page, another gets a page of its own. */
const wallpaperId = ({ params }: { params: RootStackParamList['Wallpaper'] | undefined }) =>
  params?.id === undefined ? undefined : String(params.id);

export function App() {
  const [services] = useState(() =>
    createServices({ fetchMainTabsCode: BottomTabNavigator.prefetch, forgetSessionHistory }),
  );
  const [linking] = useState(() =>
    createLinking(
      services.startLink,
      () => services.credential.current() !== null || services.credential.pending(),
    ),
  );
  return (
    <ThemeProvider>
      <UserProvider>
        <GestureRoot>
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
          {/* One page per picture: opening another (its "Parecidos") stacks a page of its own. */}
          <Stack.Screen name="Wallpaper" component={Wallpaper} getId={wallpaperId} />
          <Stack.Screen name="DevTool" component={DevTool} />
          <Stack.Screen name="ProfileCharacter" component={ProfileCharacter} />
          <Stack.Screen name="RecoverAccount" component={RecoverAccount} />
          <Stack.Screen name="TopTabNavigator" component={TopTabNavigator} />
          <Stack.Screen name="Collections" component={Collections} />
          <Stack.Screen name="Collection" component={Collection} />
          <Stack.Screen name="SharedCollection" component={SharedCollection} />
        </Stack.Navigator>
      </NavigationContainer>
    </View>
  );
}
