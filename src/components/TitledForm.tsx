import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { stylesAppTheme } from '../theme/styles';
import { useTheme } from '../theme/ThemeContext';

/** The account forms' page: the app's title over centred content, on the theme's background. */
export function TitledForm({ children }: { children: ReactNode }) {
  const { roles } = useTheme();
  return (
    <ScrollView style={roles.dynamicScrollViewStyle} contentContainerStyle={styles.content}>
      <Text style={[stylesAppTheme.title, roles.dynamicText]} role="heading">
        Mirelvane
      </Text>
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
});
