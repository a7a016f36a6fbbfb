import { Linking, Platform, Pressable, StyleSheet, Text } from 'react-native';
import { useTheme } from '../theme/ThemeContext';

export type ExternalLinkProps = { text: string; url: string; label?: string };

/** A link to a page outside the app: a new tab on the web, the system's browser on devices. */
export function ExternalLink({ text, url, label }: ExternalLinkProps) {
  const { roles } = useTheme();
  const style = [styles.text, roles.dynamicText];
  if (Platform.OS === 'web') {
    // react-native-web draws a Text with href as an anchor; React Native's types do not know it.
    const anchor = { href: url, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } } as object;
    return (
      <Text role="link" {...anchor} {...(label ? { accessibilityLabel: label } : {})} style={style}>
        {text}
      </Text>
    );
  }
  return (
    <Pressable
      accessibilityRole="link"
      {...(label ? { accessibilityLabel: label } : {})}
      onPress={() => void Linking.openURL(url).catch(() => {})}
    >
      <Text style={style}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  text: { textDecorationLine: 'underline' },
});
