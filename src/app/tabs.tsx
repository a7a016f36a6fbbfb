import { useNavigation } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { prefetchDialog } from '../components/AlertHost';
import type { MainTabParamList, Navigation } from '../core/routes';
import { Profile } from '../screens/account/Profile/Profile';
import { Settings } from '../screens/account/Settings/Settings';
import { Characters } from '../screens/catalogue/Characters/Characters';
import { Favorites } from '../screens/catalogue/Favorites/Favorites';
import { Home } from '../screens/catalogue/Home/Home';
import { Search } from '../screens/catalogue/Search/Search';
import { followStartLink } from '../screens/followStartLink';
import { ServicesContext } from '../screens/useScreenModel';
import { useSessionStore } from '../session/UserContext';
import { useTheme } from '../theme/ThemeContext';
import { createMainTabs } from './bottomTabs';
import { type GlyphPair, glyph } from './tabGlyph';

export const mainTabGlyphs: Record<keyof MainTabParamList, GlyphPair> = {
  Home: ['home', 'home-outline'],
  Search: ['search', 'search-outline'],
  Characters: ['people', 'people-outline'],
  Favorites: ['heart', 'heart-outline'],
  Profile: ['person-circle', 'person-circle-outline'],
  Settings: ['settings', 'settings-outline'],
};

const Tab = createMainTabs<MainTabParamList>();

/**
 * The address the app was started at, when it names no main tab (the log-in screen opened the set on
 * that tab): opened over the main tabs, once they are there. The dialogs' code is fetched too: the
 * tabs' presses open them.
 */
function useStartLink() {
  const services = useContext(ServicesContext);
  const session = useSessionStore();
  const navigation = useNavigation() as unknown as Navigation;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the tab set opens
  useEffect(() => {
    let open = true;
    prefetchDialog();
    if (services) void followStartLink({ ...services, session, navigation, stillOpen: () => open });
    return () => {
      open = false;
    };
  }, []);
}

export function BottomTabNavigator() {
  const { theme } = useTheme();
  useStartLink();
  return (
    <Tab.Navigator
      initialRouteName="Home"
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarShowLabel: false,
        tabBarActiveTintColor: theme.texto,
        tabBarInactiveTintColor: 'gray',
        tabBarStyle: { backgroundColor: theme.fondo },
        tabBarAccessibilityLabel: route.name,
        tabBarButtonTestID: `tab-${route.name}`,
        tabBarIcon: ({ focused, color, size }) => glyph(mainTabGlyphs[route.name], focused, color, size),
      })}
    >
      <Tab.Screen name="Home" component={Home} />
      <Tab.Screen name="Search" component={Search} />
      <Tab.Screen name="Characters" component={Characters} />
      <Tab.Screen name="Favorites" component={Favorites} />
      <Tab.Screen name="Profile" component={Profile} />
      <Tab.Screen name="Settings" component={Settings} />
    </Tab.Navigator>
  );
}
