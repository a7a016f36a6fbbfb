import { StyleSheet, Text } from 'react-native';
import { useTheme } from '../theme/ThemeContext';

/** A form's line about how its last request went, read out when it appears; nothing while there is none. */
export function FormNotice({ text, testID }: { text: string | null | undefined; testID?: string }) {
  const { roles } = useTheme();
  if (!text) return null;
  return (
    <Text
      role="status"
      testID={testID}
      style={[roles.dynamicText, styles.line]}
      accessibilityLiveRegion="polite"
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 15, textAlign: 'center', marginVertical: 6, paddingHorizontal: 16, maxWidth: 480 },
});
