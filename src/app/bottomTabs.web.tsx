import type { BottomTabNavigationOptions, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  CommonActions,
  createNavigatorFactory,
  TabRouter,
  useNavigationBuilder,
  useTheme as useNavigationTheme,
} from '@react-navigation/native';
import { type ReactNode, useState } from 'react';
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

type Props = {
  id?: string;
  initialRouteName?: string;
  children: ReactNode;
  screenOptions?: object;
};

/**
 * The main tabs on the web: each tab's screen made the first time its tab shows and kept while the
 * others show, and a bar of one button a tab. React Navigation's bottom tabs draw the same over
 * Animated (and the lists it brings), @react-navigation/elements and the color package: half of what
 * a restored session fetches and runs before Home shows. The bar reads the options the bottom tabs
 * take: tabBarIcon, the two tints, tabBarStyle, tabBarAccessibilityLabel and tabBarButtonTestID; the
 * labels are hidden, as the app asks of the bottom tabs.
 */
function WebTabs({ id, initialRouteName, children, screenOptions }: Props) {
  const { state, descriptors, navigation, NavigationContent } = useNavigationBuilder(TabRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
  });
  const { colors } = useNavigationTheme();
  const focusedKey = state.routes[state.index]?.key;
  const [made, setMade] = useState<string[]>(() => (focusedKey ? [focusedKey] : []));
  if (focusedKey && !made.includes(focusedKey)) setMade([...made, focusedKey]);
  const focusedOptions = (focusedKey ? descriptors[focusedKey]?.options : undefined) as
    | BottomTabNavigationOptions
    | undefined;

  return (
    <NavigationContent>
      <View style={styles.set}>
        <View
          role="tablist"
          style={[
            styles.bar,
            { backgroundColor: colors.card, borderTopColor: colors.border },
            focusedOptions?.tabBarStyle as StyleProp<ViewStyle>,
          ]}
        >
          {state.routes.map((route, i) => {
            const options = (descriptors[route.key]?.options ?? {}) as BottomTabNavigationOptions;
            const focused = i === state.index;
            const color =
              (focused ? options.tabBarActiveTintColor : options.tabBarInactiveTintColor) ?? colors.text;
            const press = () => {
              const event = navigation.emit({
                type: 'tabPress',
                target: route.key,
                canPreventDefault: true,
              }) as { defaultPrevented?: boolean };
              if (!focused && !event.defaultPrevented) {
                navigation.dispatch({
                  ...CommonActions.navigate(route.name, route.params),
                  target: state.key,
                });
              }
            };
            return (
              <Pressable
                key={route.key}
                role="tab"
                aria-selected={focused}
                accessibilityLabel={options.tabBarAccessibilityLabel}
                testID={options.tabBarButtonTestID}
                onPress={press}
                style={styles.tab}
              >
                {options.tabBarIcon?.({ focused, color, size: ICON_SIZE })}
              </Pressable>
            );
          })}
        </View>
        <View style={styles.screens}>
          {state.routes.map((route, i) =>
            made.includes(route.key) ? (
              <View
                key={route.key}
                style={[StyleSheet.absoluteFill, i === state.index ? null : styles.hidden]}
              >
                {descriptors[route.key]?.render()}
              </View>
            ) : null,
          )}
        </View>
      </View>
    </NavigationContent>
  );
}

// The bottom tabs' own sizes: a 49 px bar and 25 px icons.
const ICON_SIZE = 25;

const styles = StyleSheet.create({
  // The bar comes first in the page, the way out before a screen's content for the keyboard, and is
  // drawn below it.
  set: { flex: 1, flexDirection: 'column-reverse' },
  screens: { flex: 1 },
  hidden: { display: 'none' },
  bar: { flexDirection: 'row', height: 49, borderTopWidth: StyleSheet.hairlineWidth },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

export const createMainTabs = ((config?: object) =>
  createNavigatorFactory(WebTabs)(config as never)) as unknown as typeof createBottomTabNavigator;
