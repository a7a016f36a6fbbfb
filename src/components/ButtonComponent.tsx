import { Pressable, StyleSheet, Text } from 'react-native';
import { stylesAppTheme } from '../theme/styles';
import { useTheme } from '../theme/ThemeContext';

export type ButtonProps = { title: string; funcion?: () => void; active?: boolean };

export function ButtonComponent({ title, funcion, active = false }: ButtonProps) {
  const { theme, ink } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !active }}
      disabled={!active}
      onPress={active ? funcion : undefined}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: active ? theme.texto : theme.vistas, opacity: active && pressed ? 0.7 : 1 },
      ]}
    >
      <Text style={[stylesAppTheme.textButton, { color: active ? ink.onText : ink.onViews }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    width: 180,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 6,
  },
});
