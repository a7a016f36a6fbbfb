import { Picker } from '@react-native-picker/picker';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { Ionicons } from '../../../components/Glyph';
import { useSessionStore } from '../../../session/UserContext';
import { paletteEntries } from '../../../theme/palettes';
import { stylesAppTheme } from '../../../theme/styles';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { createSettingsModel } from './model';

const PLACEHOLDER = '';

export function Settings() {
  const model = useScreenModel(createSettingsModel);
  const { selectedTheme } = useStore(model.store);
  const user = useStore(useSessionStore(), (s) => s.userData);
  const { theme, roles } = useTheme();
  const admin = model.isAdministrator(user);
  const { actions } = model;

  return (
    <ScrollView style={roles.dynamicScrollViewStyle} contentContainerStyle={styles.content}>
      <Text style={[stylesAppTheme.textButton, roles.dynamicText, styles.heading]} role="heading">
        Settings Screen Bv
      </Text>
      <ButtonComponent title="DevTool Bv" funcion={actions.openAdminTabs} active={admin} />
      <ButtonComponent title="Cerrar sesion" funcion={actions.confirmSignOut} active />
      <ButtonComponent title="eliminar cuenta" funcion={actions.confirmDelete} active={!admin} />
      <View
        style={[
          stylesAppTheme.pickerContainer,
          roles.dynamicViewContainer,
          { borderColor: theme.contenedorPrincipal },
          styles.pickerFrame,
        ]}
      >
        <Picker
          accessibilityLabel="Tema de colores"
          selectedValue={selectedTheme ?? PLACEHOLDER}
          onValueChange={(value) => actions.chooseEntry(value === PLACEHOLDER ? null : String(value))}
          style={[styles.picker, roles.dynamicViewContainer, roles.dynamicText]}
          dropdownIconColor={theme.texto}
        >
          <Picker.Item label="Selecciona un estado..." value={PLACEHOLDER} color={theme.texto} />
          {paletteEntries.map((p) => (
            <Picker.Item key={p.key} label={p.label} value={p.key} />
          ))}
        </Picker>
        <Ionicons name="chevron-down-outline" size={18} color={theme.texto} style={styles.chevron} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  heading: { marginBottom: 12 },
  pickerFrame: { flexDirection: 'row', alignItems: 'center', overflow: 'hidden' },
  picker: { flex: 1, borderWidth: 0, height: 44 },
  chevron: { position: 'absolute', right: 8, pointerEvents: 'none' },
});
