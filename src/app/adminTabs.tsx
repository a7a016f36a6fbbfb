import {
  createMaterialTopTabNavigator,
  MaterialTopTabBar,
  type MaterialTopTabBarProps,
} from '@react-navigation/material-top-tabs';
import { Pressable, View } from 'react-native';
import { BackButton } from '../components/BackButton';
import { Ionicons } from '../components/Glyph';
import type { AdminTabParamList } from '../core/routes';
import { AdminAddWaifu } from '../screens/admin/AdminAddWaifu/AdminAddWaifu';
import { AdminEditWaifu } from '../screens/admin/AdminEditWaifu/AdminEditWaifu';
import { AdminWallpapers } from '../screens/admin/AdminWallpapers/AdminWallpapers';
import { useTheme } from '../theme/ThemeContext';
import { type GlyphPair, glyph } from './tabGlyph';

export const adminTabs: Record<keyof AdminTabParamList, { label: string; glyphs: GlyphPair }> = {
  AdminAddWaifu: { label: 'Add Waifu', glyphs: ['person-add', 'person-add-outline'] },
  AdminEditWaifu: { label: 'Edit Waifu', glyphs: ['create', 'create-outline'] },
  AdminWallpapers: { label: 'Wallpapers', glyphs: ['images', 'images-outline'] },
};

const TopTab = createMaterialTopTabNavigator<AdminTabParamList>();

/**
 * The three tabs' bar; beside it the way back out of the tab set (the stack's, not the tabs' own
 * back, which goes to the first tab) and the way to the import tool, a route of the root stack.
 */
function AdminTabBar(props: MaterialTopTabBarProps) {
  const { theme } = useTheme();
  const stack = props.navigation.getParent();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', backgroundColor: theme.fondo }}>
      {stack ? <BackButton navigation={stack} style={{ marginLeft: 8, alignSelf: 'center' }} /> : null}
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
