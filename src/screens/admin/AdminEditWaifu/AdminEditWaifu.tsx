import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { CatalogueImage } from '../../../components/CatalogueImage';
import { TextInputComponent } from '../../../components/TextInputComponent';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { adminStyles } from '../shared/adminStyles';
import { PictureControl } from '../shared/PictureControl';
import { shownNumber } from '../shared/wholeNumbers';
import {
  type CharacterDraft,
  createAdminEditWaifuModel,
  draftNumber,
  draftText,
  type EditableNumber,
  type EditableText,
  hasChanges,
} from './model';

const RATIO = 0.5625;

const TEXTS: [EditableText, string][] = [
  ['name', 'Nombre'],
  ['alias', 'Alias'],
  ['description', 'Descripcion'],
  ['occupation', 'Ocupacion'],
  ['hobbies', 'Pasatiempos'],
];

const NUMBERS: [EditableNumber, string][] = [
  ['day', 'Dia'],
  ['month', 'Mes'],
  ['age', 'Edad'],
];

export function AdminEditWaifu() {
  const model = useScreenModel(createAdminEditWaifuModel);
  const s = useStore(model.store);
  const { roles } = useTheme();
  const { actions } = model;
  const t = roles.dynamicText;
  const found = s.foundCharacter;
  const edited = s.editedCharacter ?? {};

  return (
    <ScrollView
      testID="admin-edit"
      style={roles.dynamicScrollViewStyle}
      contentContainerStyle={[adminStyles.content, styles.grow]}
    >
      <Text style={[t, adminStyles.title]} role="heading">
        Editar waifu Bv
      </Text>
      {!s.editMode && (
        <>
          <TextInputComponent
            placeholderText="id waifu"
            value={shownNumber(s.characterId)}
            action={actions.setCharacterId}
          />
          <ButtonComponent title="Buscar waifu" funcion={() => void actions.Buscar_Personaje()} active />
        </>
      )}
      {found === null && <Text style={t}>no hay waifus encontradas</Text>}
      {found !== null && !s.editMode && <Details character={found} onEdit={actions.startEditing} />}
      {found !== null && s.editMode && (
        <View style={styles.form}>
          {TEXTS.map(([field, label]) => (
            <View key={field} style={styles.labelled}>
              <Text style={t}>{`${label}:`}</Text>
              <TextInputComponent
                placeholderText={label}
                value={draftText(edited[field])}
                action={actions.setText(field)}
              />
            </View>
          ))}
          <View style={adminStyles.row}>
            {NUMBERS.map(([field, label]) => (
              <Text key={field} style={[t, styles.numberLabel]}>{`${label}:`}</Text>
            ))}
          </View>
          <View style={adminStyles.row}>
            {NUMBERS.map(([field, label]) => (
              <TextInputComponent
                key={field}
                placeholderText={label}
                value={draftNumber(edited[field])}
                action={actions.setNumber(field)}
                isNumericKeybordType
              />
            ))}
          </View>
          <Text style={t}>Url imagen de perfil:</Text>
          <PictureControl uri={s.chosenPicture} onPress={() => void actions.pickImage()} />
          {hasChanges(s) ? (
            <ButtonComponent
              title="Guardar cambios"
              funcion={() => void actions.Control_Edicion_Perfil()}
              active
            />
          ) : (
            <ButtonComponent title="Volver" funcion={actions.leaveEditing} active />
          )}
        </View>
      )}
    </ScrollView>
  );
}

function Details({ character, onEdit }: { character: CharacterDraft; onEdit: () => void }) {
  const { roles } = useTheme();
  const t = roles.dynamicText;
  const v = (field: keyof CharacterDraft) => draftText(character[field]);
  return (
    <View style={styles.details}>
      <Text style={[t, styles.heading]}>{`${v('name')} (${v('alias')})`}</Text>
      <CatalogueImage
        uri={v('profilePhoto') || undefined}
        label={v('name') || 'Personaje'}
        style={styles.photo}
      />
      <Text style={t}>{`Edad: ${v('age')}`}</Text>
      <Text style={t}>{`Ocupación: ${v('occupation')}`}</Text>
      <Text style={t}>{`Pasatiempo: ${v('hobbies')}`}</Text>
      <Text style={t}>{`Cumpleaños: ${v('day')}/${v('month')}`}</Text>
      <Text style={t}>{`Especie: ${v('kind')}`}</Text>
      <Text style={t}>{`Personalidad(es): ${v('personalities')}`}</Text>
      <Text style={[t, styles.apart]}>{`Descripcion: ${v('description')}`}</Text>
      <Text style={[t, styles.bold]}>Historia:</Text>
      <Text style={t}>{v('history')}</Text>
      <ButtonComponent title="Editar Waifu" funcion={onEdit} active />
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flexGrow: 1 },
  form: { width: '100%', alignItems: 'center' },
  labelled: { width: '100%', alignItems: 'center' },
  numberLabel: { width: '26%' },
  details: { width: '80%', alignItems: 'center', gap: 4, marginTop: 12 },
  heading: { fontWeight: 'bold', fontSize: 20 },
  photo: { width: 120, height: 120 / RATIO, borderRadius: 12, marginVertical: 8 },
  apart: { marginTop: 12 },
  bold: { fontWeight: 'bold', marginTop: 8 },
});
