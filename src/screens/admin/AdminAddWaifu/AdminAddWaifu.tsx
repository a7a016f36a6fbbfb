import { ScrollView, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { FormNotice } from '../../../components/FormNotice';
import { TextInputComponent } from '../../../components/TextInputComponent';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { adminStyles } from '../shared/adminStyles';
import { PictureControl } from '../shared/PictureControl';
import { ReferenceHints } from '../shared/ReferenceHints';
import { shownNumber } from '../shared/wholeNumbers';
import { canRegister, createAdminAddWaifuModel, type NumberField, type TextField } from './model';

const TEXTS: [TextField, string][] = [
  ['nombre', 'Nombre'],
  ['alias', 'Alias'],
  ['descripcion', 'Descripcion'],
  ['historia', 'Historia'],
  ['ocupacion', 'Ocupacion'],
  ['pasatiempos', 'Pasatiempos'],
];

export function AdminAddWaifu() {
  const model = useScreenModel(createAdminAddWaifuModel);
  const s = useStore(model.store);
  const { roles } = useTheme();
  const { actions } = model;

  const number = (field: NumberField, placeholder: string) => (
    <TextInputComponent
      placeholderText={placeholder}
      value={shownNumber(s[field])}
      action={actions.setNumber(field)}
      isNumericKeybordType
    />
  );

  return (
    <ScrollView
      testID="admin-add"
      style={roles.dynamicScrollViewStyle}
      contentContainerStyle={adminStyles.content}
    >
      <Text style={[roles.dynamicText, adminStyles.title]} role="heading">
        Agregar waifu Bv
      </Text>
      {TEXTS.map(([field, placeholder]) => (
        <TextInputComponent
          key={field}
          placeholderText={placeholder}
          value={s[field]}
          action={actions.setText(field)}
        />
      ))}
      <View style={adminStyles.row}>
        {number('dia', 'Día')}
        {number('mes', 'Mes')}
        {number('edad', 'Edad')}
      </View>
      <View style={adminStyles.row}>
        {number('especie', 'Especie')}
        {number('personalidad', 'Personalidad')}
      </View>
      <ReferenceHints
        references={model.references}
        fields={[
          { kind: 'especies', id: s.especie, onPick: actions.setNumber('especie') },
          { kind: 'personalidades', id: s.personalidad, onPick: actions.setNumber('personalidad') },
        ]}
      />
      <PictureControl uri={model.pictureToShow(s)} onPress={() => void actions.pickImage()} />
      <ButtonComponent title="Registrar Waifu" funcion={actions.confirmRegister} active={canRegister(s)} />
      <FormNotice text={s.registeredId === null ? null : `Waifu registrada con el id ${s.registeredId}.`} />
    </ScrollView>
  );
}
