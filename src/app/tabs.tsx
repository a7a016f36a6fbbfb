import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import type { MainTabParamList } from '../core/routes';
import { Profile } from '../screens/account/Profile/Profile';
import { Settings } from '../screens/account/Settings/Settings';
import { Characters } from '../screens/catalogue/Characters/Characters';
import { Favorites } from '../screens/catalogue/Favorites/Favorites';
import { Home } from '../screens/catalogue/Home/Home';
import { Search } from '../screens/catalogue/Search/Search';
import { useTheme } from '../theme/ThemeContext';
import { type GlyphPair, glyph } from './tabGlyph';

export const mainTabGlyphs: Record<keyof MainTabParamList, GlyphPair> = {
  Home: ['home', 'home-outline'],
  Search: ['search', 'search-outline'],
  Characters: ['people', 'people-outline'],
  Favorites: ['heart', 'heart-outline'],
  Profile: ['person-circle', 'person-circle-outline'],
  Settings: ['settings', 'settings-outline'],
};

const Tab = createBottomTabNavigator<MainTabParamList>();

export function BottomTabNavigator() {
  const { theme } = useTheme();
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
