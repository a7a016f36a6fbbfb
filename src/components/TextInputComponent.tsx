import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTheme } from '../theme/ThemeContext';
import { Ionicons } from './Glyph';

export type TextInputProps = {
  placeholderText?: string;
  value?: string;
  action?: (text: string) => void;
  isPassword?: boolean;
  isNumericKeybordType?: boolean;
  verified?: boolean;
  /** Run on Enter (the keyboard's "go" key): a form submits from any of its fields. */
  onSubmit?: () => void;
  /** A line under the field saying what its text still lacks. */
  hint?: string | null;
};

/** Keeps only the ASCII digits of what was typed into a number field. */
export const digitsOnly = (text: string) => text.replace(/[^0-9]/g, '');

export function TextInputComponent({
  placeholderText,
  value,
  action,
  isPassword = false,
  isNumericKeybordType = false,
  verified = false,
  onSubmit,
  hint,
}: TextInputProps) {
  const { theme, ink } = useTheme();
  const [shown, setShown] = useState(false);
  // A narrow number field is never narrower than its hint: at 26 % of a phone's width "Personalidad"
  // would show as "Personalic".
  const [hintWidth, setHintWidth] = useState(0);
  const hidden = isPassword && !shown;
  const iconRoom = (isPassword ? 35 : 0) + (verified ? 35 : 0);
  const width = isNumericKeybordType ? '26%' : '80%';
  const measureHint = isNumericKeybordType && !!placeholderText;
  const minWidth = measureHint && hintWidth > 0 ? hintWidth + INPUT_PADDING + iconRoom : undefined;

  return (
    <>
      <View style={[styles.field, { width, minWidth, backgroundColor: theme.vistas }]}>
        {measureHint ? (
          <View style={styles.measure} pointerEvents="none" aria-hidden>
            <Text
              style={styles.measured}
              numberOfLines={1}
              onLayout={(e) => setHintWidth(Math.ceil(e.nativeEvent.layout.width))}
            >
              {placeholderText}
            </Text>
          </View>
        ) : null}
        <TextInput
          style={[styles.input, { color: ink.onViews, paddingRight: 8 + iconRoom }]}
          placeholder={placeholderText}
          placeholderTextColor={ink.onViews}
          accessibilityLabel={placeholderText}
          value={value}
          onChangeText={(text) => action?.(isNumericKeybordType ? digitsOnly(text) : text)}
          onSubmitEditing={onSubmit}
          // Enter keeps the focus in the field; the web reads the older of the two props.
          submitBehavior={onSubmit ? 'submit' : undefined}
          blurOnSubmit={onSubmit ? false : undefined}
          returnKeyType={onSubmit ? 'go' : undefined}
          keyboardType={isNumericKeybordType ? 'numeric' : 'default'}
          inputMode={isNumericKeybordType ? 'numeric' : 'text'}
          secureTextEntry={hidden}
          autoCapitalize="none"
          autoCorrect={false}
        />
        {verified && (
          <Ionicons
            name="checkmark-circle"
            size={30}
            color={theme.texto}
            style={[styles.icon, { right: isPassword ? 40 : 5 }]}
            role="img"
            accessibilityLabel="Valido"
          />
        )}
        {isPassword && (
          <Pressable
            style={[styles.icon, { right: 5 }]}
            onPress={() => setShown((s) => !s)}
            accessibilityRole="button"
            accessibilityLabel={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
          >
            <Ionicons name={hidden ? 'eye' : 'eye-off'} size={30} color={theme.texto} aria-hidden />
          </Pressable>
        )}
      </View>
      {hint ? (
        <Text style={[styles.hint, { width, color: theme.texto }]} accessibilityLiveRegion="polite">
          {hint}
        </Text>
      ) : null}
    </>
  );
}

/** The input's padding on both sides (10 and 8) and a pixel for rounding. */
const INPUT_PADDING = 19;

const styles = StyleSheet.create({
  field: { borderRadius: 5, marginVertical: 6, justifyContent: 'center', minHeight: 40 },
  input: { height: 40, paddingLeft: 10, fontSize: 15 },
  // Wider than any hint, so the hint is measured on one line at its own width; it reaches out to the
  // left, where nothing scrolls to it.
  measure: { position: 'absolute', left: -1000, top: 0, right: 0, height: 0, overflow: 'hidden', opacity: 0 },
  measured: { fontSize: 15, alignSelf: 'flex-start' },
  icon: { position: 'absolute', top: 5 },
  hint: { fontSize: 13, marginTop: -2, marginBottom: 4 },
});
