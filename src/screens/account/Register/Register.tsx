import { useStore } from 'zustand';
import { ruleHint } from '../../../../shared/registrationRules';
import { ButtonComponent } from '../../../components/ButtonComponent';
import { FormNotice } from '../../../components/FormNotice';
import { TextInputComponent } from '../../../components/TextInputComponent';
import { TextLinkComponent } from '../../../components/TextLinkComponent';
import { TitledForm } from '../../../components/TitledForm';
import { useScreenModel } from '../../useScreenModel';
import { canRegister, createRegisterModel, usernameHint } from './model';

export function Register() {
  const model = useScreenModel(createRegisterModel);
  const s = useStore(model.store);
  const { actions } = model;
  const submit = () => void actions.submit();

  return (
    <TitledForm>
      <TextInputComponent
        placeholderText="Name"
        value={s.nameInput}
        action={actions.setName}
        verified={s.nameValid}
        hint={ruleHint(s.nameInput, 'verifyName')}
        onSubmit={submit}
      />
      <TextInputComponent
        placeholderText="Username"
        value={s.usernameInput}
        action={actions.setUsername}
        verified={s.usernameValid}
        hint={usernameHint(s) ?? ruleHint(s.usernameInput, 'verifyUsername')}
        onSubmit={submit}
      />
      <TextInputComponent
        placeholderText="Password"
        value={s.passwordInput}
        action={actions.setPassword}
        verified={s.passwordValid}
        hint={ruleHint(s.passwordInput, 'verifyPassword')}
        onSubmit={submit}
        isPassword
      />
      <TextInputComponent
        placeholderText="Email"
        value={s.emailInput}
        action={actions.setEmail}
        verified={s.emailValid}
        hint={ruleHint(s.emailInput, 'verifyEmail')}
        onSubmit={submit}
      />
      <TextInputComponent
        placeholderText="Gender"
        value={s.genderInput}
        action={actions.setGender}
        onSubmit={submit}
      />
      <ButtonComponent title="registrar" funcion={actions.Registrar} active={canRegister(s)} />
      <FormNotice text={s.notice} />
      <TextLinkComponent text="¿Tienes una cuenta? Inicia sesion" screenNavigation="LogIn" />
    </TitledForm>
  );
}
