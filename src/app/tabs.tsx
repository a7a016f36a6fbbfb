import { Ionicons } from '@expo/vector-icons';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createMaterialTopTabNavigator,
  MaterialTopTabBar,
  type MaterialTopTabBarProps,
} from '@react-navigation/material-top-tabs';
import { useNavigation } from '@react-navigation/native';
import { type ComponentProps, useContext, useEffect } from 'react';
import { Pressable, View } from 'react-native';
import type { AdminTabParamList, MainTabParamList, Navigation } from '../core/routes';
import { Profile } from '../screens/account/Profile/Profile';
import { Settings } from '../screens/account/Settings/Settings';
import { AdminAddWaifu } from '../screens/admin/AdminAddWaifu/AdminAddWaifu';
import { AdminEditWaifu } from '../screens/admin/AdminEditWaifu/AdminEditWaifu';
import { AdminWallpapers } from '../screens/admin/AdminWallpapers/AdminWallpapers';
import { Characters } from '../screens/catalogue/Characters/Characters';
import { Favorites } from '../screens/catalogue/Favorites/Favorites';
import { Home } from '../screens/catalogue/Home/Home';
import { Search } from '../screens/catalogue/Search/Search';
import { followStartLink } from '../screens/followStartLink';
import { ServicesContext } from '../screens/useScreenModel';
import { useTheme } from '../theme/ThemeContext';

type Glyph = ComponentProps<typeof Ionicons>['name'];
type GlyphPair = readonly [focused: Glyph, otherwise: Glyph];

export const mainTabGlyphs: Record<keyof MainTabParamList, GlyphPair> = {
  Home: ['home', 'home-outline'],
  Search: ['search', 'search-outline'],
  Characters: ['people', 'people-outline'],
  Favorites: ['heart', 'heart-outline'],
  Profile: ['person-circle', 'person-circle-outline'],
  Settings: ['settings', 'settings-outline'],
};

export const adminTabs: Record<keyof AdminTabParamList, { label: string; glyphs: GlyphPair }> = {
  AdminAddWaifu: { label: 'Add Waifu', glyphs: ['person-add', 'person-add-outline'] },
  AdminEditWaifu: { label: 'Edit Waifu', glyphs: ['create', 'create-outline'] },
  AdminWallpapers: { label: 'Wallpapers', glyphs: ['images', 'images-outline'] },
};

const Tab = createBottomTabNavigator<MainTabParamList>();
const TopTab = createMaterialTopTabNavigator<AdminTabParamList>();

// The glyph is drawn from an icon font: hidden from screen readers, which would read its character as
// part of the tab's name; the tab carries its plain name instead.
const glyph = (pair: GlyphPair, focused: boolean, color: string, size: number) => (
  <Ionicons name={focused ? pair[0] : pair[1]} color={color} size={size} aria-hidden />
);

/** The address the app was started at opens over the main tabs, once they are there. */
function useStartLink() {
  const services = useContext(ServicesContext);
  const navigation = useNavigation() as unknown as Navigation;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the tab set opens
  useEffect(() => {
    if (services) void followStartLink({ ...services, navigation });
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

/** The three tabs' bar, and beside it the way to the import tool, a route of the root stack. */
function AdminTabBar(props: MaterialTopTabBarProps) {
  const { theme } = useTheme();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', backgroundColor: theme.fondo }}>
      <View style={{ flex: 1 }}>
        <MaterialTopTabBar {...props} />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="DevTool"
        testID="open-devtool"
        onPress={() => props.navigation.navigate('DevTool')}
        style={{ paddingHorizontal: 14, paddingVertical: 10 }}
      >
        <Ionicons name="construct-outline" size={24} color={theme.texto} />
      </Pressable>
    </View>
  );
}

export function TopTabNavigator() {
  const { theme } = useTheme();
  return (
    <TopTab.Navigator
      initialRouteName="AdminAddWaifu"
      tabBar={(props) => <AdminTabBar {...props} />}
      screenOptions={({ route }) => ({
        title: adminTabs[route.name].label,
        tabBarShowLabel: false,
        tabBarShowIcon: true,
        tabBarActiveTintColor: theme.texto,
        tabBarInactiveTintColor: 'gray',
        tabBarStyle: { backgroundColor: theme.fondo },
        tabBarIndicatorStyle: { backgroundColor: theme.texto },
        tabBarAccessibilityLabel: adminTabs[route.name].label,
        tabBarIcon: ({ focused, color }) => glyph(adminTabs[route.name].glyphs, focused, color, 24),
      })}
    >
      <TopTab.Screen name="AdminAddWaifu" component={AdminAddWaifu} />
      <TopTab.Screen name="AdminEditWaifu" component={AdminEditWaifu} />
      <TopTab.Screen name="AdminWallpapers" component={AdminWallpapers} />
    </TopTab.Navigator>
  );
}
