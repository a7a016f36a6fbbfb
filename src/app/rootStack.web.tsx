import { createNavigatorFactory, StackRouter, useNavigationBuilder } from '@react-navigation/native';
import type { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

type Props = {
  id?: string;
  initialRouteName?: string;
  children: ReactNode;
  screenOptions?: object;
};

/**
 * The root stack on the web: the routes of the stack, the top one shown. The native stack's web view
 * draws the same with headers, animations and the lists that Animated brings along, none of which
 * the app shows, in the first script.
 */
function WebStack({ id, initialRouteName, children, screenOptions }: Props) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
  });
  return (
    <NavigationContent>
      <View style={styles.stack}>
        {state.routes.map((route, i) => (
          <View key={route.key} style={[StyleSheet.absoluteFill, i === state.index ? null : styles.hidden]}>
            {descriptors[route.key]?.render()}
          </View>
        ))}
      </View>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  hidden: { display: 'none' },
});

export const createRootStack = ((config?: object) =>
  createNavigatorFactory(WebStack)(config as never)) as unknown as typeof createNativeStackNavigator;
