import { View } from 'react-native';
import { useTheme } from '../theme/ThemeContext';

/** An empty screen on the theme's background, for screens that are not built yet. */
export function ThemedPlaceholder() {
  const { roles } = useTheme();
  return <View style={[{ flex: 1 }, roles.dynamicScrollViewStyle]} />;
}
