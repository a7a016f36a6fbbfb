import { ScrollView, StyleSheet, Text } from 'react-native';
import { useStore } from 'zustand';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { FormNotice } from '../../../components/FormNotice';
import { TextInputComponent } from '../../../components/TextInputComponent';
import { TextLinkComponent } from '../../../components/TextLinkComponent';
import { useTheme } from '../../../theme/ThemeContext';
import { useScreenModel } from '../../useScreenModel';
import { canChangePassword, createRecoverAccountModel, recoveryStage, sentLine } from './model';

export function RecoverAccount() {
  const model = useScreenModel(createRecoverAccountModel);
  const s = useStore(model.store);
  const { roles } = useTheme();
  const { actions } = model;
  const stage = recoveryStage(s);
  const heading = (text: string) => (
    <Text style={[styles.heading, roles.dynamicText]} role="heading">
      {text}
    </Text>
  );

  return (
    <ScrollView
      style={roles.dynamicScrollViewStyle}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      {stage === 1 && (
        <>
          {heading('Recuperacion de cuenta')}
          <TextInputComponent
            placeholderText="Usuario"
            value={s.usernameInput}
            action={actions.setUsername}
          />
          <ButtonComponent title="Recuperar cuenta" funcion={actions.Search_Email} active />
          <FormNotice text={s.mailFailure} />
          <TextLinkComponent text="Iniciar Sesion" screenNavigation="LogIn" />
        </>
      )}
      {stage === 2 && (
        <>
          {heading('Validar codigo de recuperacion')}
          {s.sentTo !== null ? (
            <Text style={[styles.line, roles.dynamicText]}>{sentLine(s.sentTo)}</Text>
          ) : null}
          <TextInputComponent
            placeholderText="codigo de validacion"
            value={s.codeInput}
            action={actions.setCode}
          />
          <ButtonComponent title="Validar codigo" funcion={actions.Validar_Token} active />
          <ButtonComponent title="Volver" funcion={actions.backToSearch} active />
        </>
      )}
      {stage === 3 && (
        <>
          <TextInputComponent
            placeholderText="Nueva Contraseña"
            value={s.newPasswordInput}
            action={actions.setNewPassword}
            isPassword
          />
          <TextInputComponent
            placeholderText="Repite Contraseña"
            value={s.repeatPasswordInput}
            action={actions.setRepeatPassword}
            isPassword
          />
          <ButtonComponent
            title="Nueva contraseña"
            funcion={actions.Actualizar_Password}
            active={canChangePassword(s)}
          />
          <ButtonComponent title="Volver" funcion={actions.Reset} active />
        </>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 40 },
  heading: { fontSize: 20, fontWeight: 'bold', marginBottom: 12 },
  line: { fontSize: 15, textAlign: 'center', marginBottom: 8, paddingHorizontal: 16 },
});
