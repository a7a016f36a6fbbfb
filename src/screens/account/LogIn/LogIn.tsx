import { useStore } from 'zustand';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { FormNotice } from '../../../components/FormNotice';
import { InitialLoadingIndicator } from '../../../components/InitialLoadingIndicator';
import { TextInputComponent } from '../../../components/TextInputComponent';
import { TextLinkComponent } from '../../../components/TextLinkComponent';
import { TitledForm } from '../../../components/TitledForm';
import { useScreenModel } from '../../useScreenModel';
import { canLogIn, createLogInModel } from './model';

export function LogIn() {
  const model = useScreenModel(createLogInModel);
  const state = useStore(model.store);
  const { actions } = model;

  if (state.loading) return <InitialLoadingIndicator />;
  const submit = () => void actions.submit();

  return (
    <TitledForm>
      <TextInputComponent
        placeholderText="Username"
        value={state.usernameInput}
        action={actions.setUsername}
        onSubmit={submit}
      />
      <TextInputComponent
        placeholderText="Password"
        value={state.passwordInput}
        action={actions.setPassword}
        onSubmit={submit}
        isPassword
      />
      <ButtonComponent title="iniciar sesion" funcion={actions.IniciarSesion} active={canLogIn(state)} />
      <FormNotice text={state.notice} />
      <TextLinkComponent text="¿No tienes una cuenta? Registrate" screenNavigation="Register" />
      <TextLinkComponent text="¿Olvidaste tu contraseña?" screenNavigation="RecoverAccount" />
    </TitledForm>
  );
}
