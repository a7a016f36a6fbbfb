import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { CatalogueImage } from '../../../components/CatalogueImage';
import { FormNotice } from '../../../components/FormNotice';
import { TextInputComponent } from '../../../components/TextInputComponent';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { adminStyles } from '../shared/adminStyles';
import { PictureControl } from '../shared/PictureControl';
import { ReferenceHints } from '../shared/ReferenceHints';
import { shownNumber } from '../shared/wholeNumbers';
import { canRegisterImage, createAdminWallpapersModel, type NumberField } from './model';

const THUMB_WIDTH = 110;
const RATIO = 0.5625;

const asText = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export function AdminWallpapers() {
  const model = useScreenModel(createAdminWallpapersModel);
  const s = useStore(model.store);
  const { roles } = useTheme();
  const { actions } = model;
  const t = roles.dynamicText;

  const number = (field: NumberField, placeholder: string) => (
    <TextInputComponent
      placeholderText={placeholder}
      value={shownNumber(s[field])}
      action={actions.setNumber(field)}
      isNumericKeybordType
    />
  );
  const addButton = s.characterFound && (
    <ButtonComponent title="Agregar Wallpaper" funcion={actions.openAddForm} active />
  );

  return (
    <ScrollView
      testID="admin-wallpapers"
      style={roles.dynamicScrollViewStyle}
      contentContainerStyle={adminStyles.content}
    >
      <Text style={[t, adminStyles.title]} role="heading">
        Administrar Wallpapers Bv
      </Text>
      {!s.addMode && (
        <>
          <TextInputComponent
            placeholderText="id waifu"
            value={shownNumber(s.characterId)}
            action={actions.setCharacterId}
          />
          <ButtonComponent title="Buscar waifu" funcion={() => void actions.Buscar_Personaje()} active />
          {s.thumbnails && s.thumbnails.length > 0 ? (
            <>
              <View style={styles.thumbs} testID="wallpaper-thumbnails">
                {s.thumbnails.map((thumbnail, index) => (
                  <CatalogueImage
                    key={`${asText(thumbnail.id)}-${asText(thumbnail.url)}`}
                    uri={asText(thumbnail.url) || undefined}
                    // By the picture's own number, which tells them apart, not by its place.
                    label={`Wallpaper ${asText(thumbnail.id) || index + 1}`}
                    style={styles.thumb}
                  />
                ))}
              </View>
              {addButton}
            </>
          ) : (
            <>
              <Text style={t}>No hay wallpapers Bv</Text>
              {addButton}
            </>
          )}
        </>
      )}
      {s.addMode && (
        <>
          <PictureControl uri={model.pictureToShow(s)} onPress={() => void actions.pickImage()} />
          <ButtonComponent title="regresar" funcion={actions.confirmLeave} active />
          {s.chosenPicture !== '' && (
            <>
              <TextInputComponent placeholderText="Semilla" value={s.semilla} action={actions.setSemilla} />
              <TextInputComponent placeholderText="Prompt" value={s.prompt} action={actions.setPrompt} />
              <View style={adminStyles.row}>
                {number('imagenListada', 'Imagen listada')}
                {number('idModeloBase', 'Id modelo base')}
                {number('idModeloLora', 'Id modelo lora')}
              </View>
              <View style={adminStyles.row}>
                {number('fuerza', 'Fuerza')}
                {number('idEtiqueta', 'Id etiqueta')}
              </View>
              <ReferenceHints
                references={model.references}
                fields={[
                  { kind: 'modelos_base', id: s.idModeloBase, onPick: actions.setNumber('idModeloBase') },
                  { kind: 'modelos_lora', id: s.idModeloLora, onPick: actions.setNumber('idModeloLora') },
                  { kind: 'etiquetas', id: s.idEtiqueta, onPick: actions.setNumber('idEtiqueta') },
                ]}
              />
              <ButtonComponent
                title="registrar imagen"
                funcion={actions.confirmRegister}
                active={canRegisterImage(s)}
              />
              <FormNotice
                text={s.registeredId === null ? null : `Imagen registrada con el id ${s.registeredId}.`}
              />
            </>
          )}
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  thumbs: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8, marginVertical: 10 },
  thumb: { width: THUMB_WIDTH, height: THUMB_WIDTH / RATIO, borderRadius: 10 },
});
