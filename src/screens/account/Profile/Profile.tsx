import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useStore } from 'zustand';
import { ruleHint } from '../../../../shared/registrationRules';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { FormNotice } from '../../../components/FormNotice';
import { TextInputComponent } from '../../../components/TextInputComponent';
import { useSessionStore } from '../../../session/UserContext';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { createProfileModel, editButtonTitle, profileLabels } from './model';

export function Profile() {
  const model = useScreenModel(createProfileModel);
  const s = useStore(model.store);
  const user = useStore(useSessionStore(), (state) => state.userData);
  const { roles, ink } = useTheme();
  const { actions } = model;

  return (
    <ScrollView
      style={roles.dynamicScrollViewStyle}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      {s.editMode ? (
        <>
          <TextInputComponent
            placeholderText="Nombre"
            value={s.nameInput}
            action={actions.setName}
            hint={ruleHint(s.nameInput, 'verifyName')}
          />
          <TextInputComponent
            placeholderText="Correo E."
            value={s.emailInput}
            action={actions.setEmail}
            hint={ruleHint(s.emailInput, 'verifyEmail')}
          />
          <TextInputComponent placeholderText="Genero" value={s.genderInput} action={actions.setGender} />
          <ButtonComponent title={editButtonTitle(s)} funcion={actions.saveOrReturn} active />
          <FormNotice text={s.notice} />
        </>
      ) : (
        <>
          {profileLabels(user).map(({ label, text }) => (
            <View key={label} style={[styles.label, roles.dynamicViewContainer]}>
              <Text style={[styles.labelText, { color: ink.onViews }]}>{text}</Text>
            </View>
          ))}
          <ButtonComponent title="Editar Perfil" funcion={actions.editProfile} active />
          <FormNotice text={s.notice} />
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  label: { width: '80%', borderRadius: 5, paddingVertical: 10, paddingHorizontal: 12, marginVertical: 6 },
  labelText: { fontSize: 16 },
});
