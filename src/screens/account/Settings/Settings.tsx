import { Picker } from '@react-native-picker/picker';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { RATINGS, type Rating } from '../../../../shared/catalogueChoice';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { FormNotice } from '../../../components/FormNotice';
import { Ionicons } from '../../../components/Glyph';
import { type Option, OptionGroup } from '../../../components/OptionGroup';
import { useSessionStore } from '../../../session/UserContext';
import { paletteEntries } from '../../../theme/palettes';
import { stylesAppTheme } from '../../../theme/styles';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { createSettingsModel } from './model';

const PLACEHOLDER = '';
// The catalogue's own names for them, as the pictures carry them.
const RATING_OPTIONS: readonly Option<Rating>[] = RATINGS.map((rating) => ({ value: rating, label: rating }));
/** The chevron's 18 px and the space on each side of it. */
const CHEVRON_ROOM = 34;

export function Settings() {
  const model = useScreenModel(createSettingsModel);
  const { selectedTheme, ratingNotice } = useStore(model.store);
  const shownRatings = useStore(model.ratingChoice, (s) => s.ratings) ?? RATINGS;
  const user = useStore(useSessionStore(), (s) => s.userData);
  const { theme, roles, ink } = useTheme();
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
          style={[styles.picker, roles.dynamicViewContainer, { color: ink.onViews }, ownChevronOnly]}
          dropdownIconColor={ink.onViews}
        >
          <Picker.Item label="Selecciona un estado..." value={PLACEHOLDER} color={ink.onViews} />
          {paletteEntries.map((p) => (
            <Picker.Item key={p.key} label={p.label} value={p.key} />
          ))}
        </Picker>
        <Ionicons
          name="chevron-down-outline"
          size={18}
          color={ink.onViews}
          style={styles.chevron}
          aria-hidden
        />
      </View>
      <OptionGroup
        label="Clasificación"
        kind="checkbox"
        options={RATING_OPTIONS}
        chosen={shownRatings}
        onPress={(rating) => void actions.toggleRating(rating)}
      />
      <Text style={[roles.dynamicText, styles.hint]}>
        Los wallpapers sin clasificación solo se muestran con todas marcadas.
      </Text>
      <FormNotice text={ratingNotice} />
    </ScrollView>
  );
}

// The browser's own arrow would stand beside the chevron.
const ownChevronOnly = Platform.OS === 'web' ? ({ appearance: 'none' } as object) : null;

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  heading: { marginBottom: 12 },
  // At least the frame's 200 and as wide as the longest name where the window has room: the names
  // run to 37 letters. The name stops short of the chevron, which stands in its own room.
  pickerFrame: {
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
    width: 'auto',
    minWidth: 200,
    maxWidth: '100%',
  },
  picker: {
    flexGrow: 1,
    flexShrink: 1,
    minWidth: 0,
    borderWidth: 0,
    height: 44,
    paddingLeft: 8,
    paddingRight: CHEVRON_ROOM,
  },
  chevron: { position: 'absolute', right: 8, pointerEvents: 'none' },
  hint: { fontSize: 13, textAlign: 'center', maxWidth: 320, marginTop: 2 },
});
