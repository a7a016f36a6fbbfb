import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { stylesAppTheme } from '../theme/styles';
import { useTheme } from '../theme/ThemeContext';
import { FormScroll } from './FormScroll';

/** Past this width the fields stop growing: on a wide window they would stretch to a thousand pixels. */
export const FORM_MAX_WIDTH = 480;

/** The account forms' page: the app's title over centred content, on the theme's background. */
export function TitledForm({ children }: { children: ReactNode }) {
  const { roles } = useTheme();
  return (
    <FormScroll style={roles.dynamicScrollViewStyle} contentContainerStyle={styles.content}>
      <View style={styles.column} testID="form-column">
        <Text style={[stylesAppTheme.title, roles.dynamicText]} role="heading">
          Mirelvane
        </Text>
        {children}
      </View>
    </FormScroll>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  column: { width: '100%', maxWidth: FORM_MAX_WIDTH, alignItems: 'center' },
});
