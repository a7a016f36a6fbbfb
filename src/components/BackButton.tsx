import { useNavigation } from '@react-navigation/native';
import { Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';
import type { RootRoute } from '../core/routes';
import { useTheme } from '../theme/ThemeContext';
import { Ionicons } from './Glyph';

type BackNavigation = { canGoBack(): boolean; goBack(): void; navigate(route: RootRoute): void };

/**
 * The way back from a stack route, whose header is hidden: without it a phone has only its own back
 * action and a browser its back button. With nothing below (a route opened first) it goes to the tabs.
 */
export function BackButton({
  navigation: given,
  style,
}: {
  /** The stack's navigation, where the nearest one is a tab set's. */
  navigation?: BackNavigation;
  style?: StyleProp<ViewStyle>;
}) {
  const { theme } = useTheme();
  const nearest = useNavigation<BackNavigation>();
  const navigation = given ?? nearest;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Volver"
      testID="back"
      onPress={() =>
        navigation.canGoBack() ? navigation.goBack() : navigation.navigate('BottomTabNavigator')
      }
      style={({ pressed }) => [
        styles.back,
        { backgroundColor: theme.vistas, opacity: pressed ? 0.7 : 1 },
        style,
      ]}
    >
      <Ionicons name="arrow-back" size={24} color={theme.texto} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  back: { borderRadius: 20, padding: 8, alignSelf: 'flex-start' },
});
