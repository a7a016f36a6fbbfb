import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { stylesAppTheme } from '../theme/styles';
import { useTheme } from '../theme/ThemeContext';

/** Past this width the fields stop growing: on a wide window they would stretch to a thousand pixels. */
export const FORM_MAX_WIDTH = 480;

/** The account forms' page: the app's title over centred content, on the theme's background. */
export function TitledForm({ children }: { children: ReactNode }) {
  const { roles } = useTheme();
  return (
    <ScrollView
      style={roles.dynamicScrollViewStyle}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column} testID="form-column">
        <Text style={[stylesAppTheme.title, roles.dynamicText]} role="heading">
          Mirelvane
        </Text>
        {children}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  column: { width: '100%', maxWidth: FORM_MAX_WIDTH, alignItems: 'center' },
});
