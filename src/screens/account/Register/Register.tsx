import { useStore } from 'zustand';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { TextInputComponent } from '../../../components/TextInputComponent';
import { TextLinkComponent } from '../../../components/TextLinkComponent';
import { TitledForm } from '../../../components/TitledForm';
import { useScreenModel } from '../../useScreenModel';
import { canRegister, createRegisterModel } from './model';

export function Register() {
  const model = useScreenModel(createRegisterModel);
  const s = useStore(model.store);
  const { actions } = model;

  return (
    <TitledForm>
      <TextInputComponent
        placeholderText="Name"
        value={s.nameInput}
        action={actions.setName}
        verified={s.nameValid}
      />
      <TextInputComponent
        placeholderText="Username"
        value={s.usernameInput}
        action={actions.setUsername}
        verified={s.usernameValid}
      />
      <TextInputComponent
        placeholderText="Password"
        value={s.passwordInput}
        action={actions.setPassword}
        verified={s.passwordValid}
        isPassword
      />
      <TextInputComponent
        placeholderText="Email"
        value={s.emailInput}
        action={actions.setEmail}
        verified={s.emailValid}
      />
      <TextInputComponent placeholderText="Gender" value={s.genderInput} action={actions.setGender} />
      <ButtonComponent title="registrar" funcion={actions.Registrar} active={canRegister(s)} />
      <TextLinkComponent text="¿Tienes una cuenta? Inicia sesion" screenNavigation="LogIn" />
    </TitledForm>
  );
}
