import { useNavigation } from '@react-navigation/native';
import { Pressable, Text } from 'react-native';
import type { RootRoute } from '../core/routes';
import { stylesAppTheme } from '../theme/styles';
import { useTheme } from '../theme/ThemeContext';

export type TextLinkProps = { text: string; screenNavigation: RootRoute };

export function TextLinkComponent({ text, screenNavigation }: TextLinkProps) {
  const { roles } = useTheme();
  const navigation = useNavigation<{ navigate: (route: RootRoute) => void }>();
  return (
    <Pressable
      accessibilityRole="link"
      style={stylesAppTheme.buttonLink}
      onPress={() => navigation.navigate(screenNavigation)}
    >
      <Text style={[stylesAppTheme.textLink, roles.dynamicText]}>{text}</Text>
    </Pressable>
  );
}
