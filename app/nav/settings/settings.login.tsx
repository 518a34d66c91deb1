// The login dialog of a server: user name and password. The user name's action key moves on to
// the password, whose "Go" key gives the login as "Connect" does; "Cancel" gives none.
import { useEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { Credentials } from '../../files/network.ts';
import { UITextButton, UIStyle } from '../../ui/button.tsx';
import { symbol } from '../../ui/icon.tsx';
import { textStyle } from '../../ui/theme.ts';
import { showDialog, type CloseDialog } from '../dialogs/show.dialog.tsx';

/** Enter in a field moves the focus to `next`. */
export function moveOn(next: RefObject<HTMLInputElement | null>) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    next.current?.focus();
  };
}

/** Enter in the last field (the keyboard's "Go") does what the dialog's main button does. */
function go(submit: () => void) {
  return (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    submit();
  };
}

export interface LoginFieldsProps {
  login: string;
  password: string;
  onLogin: (text: string) => void;
  onPassword: (text: string) => void;
  /** The password field's "Go". */
  onGo: () => void;
  /** Takes the focus when the fields appear; the user name field when absent. */
  first?: RefObject<HTMLInputElement | null>;
  loginRef: RefObject<HTMLInputElement | null>;
}

/** The two fields; a field before them (the add-server dialog's address) moves on to them. */
export function LoginFields({
  login,
  password,
  onLogin,
  onPassword,
  onGo,
  first,
  loginRef,
}: LoginFieldsProps) {
  const passwordRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    (first ?? loginRef).current?.focus();
  }, [first, loginRef]);
  const field = textStyle('bodyLarge');
  return (
    <>
      <input
        ref={loginRef}
        className="v-login-field"
        style={field}
        type="text"
        placeholder="Username"
        aria-label="Username"
        value={login}
        onChange={(event) => onLogin(event.target.value)}
        onKeyDown={moveOn(passwordRef)}
        enterKeyHint="next"
        autoComplete="off"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
      />
      <input
        ref={passwordRef}
        className="v-login-field"
        style={field}
        type="password"
        placeholder="Password"
        aria-label="Password"
        value={password}
        onChange={(event) => onPassword(event.target.value)}
        onKeyDown={go(onGo)}
        enterKeyHint="go"
        autoComplete="off"
      />
    </>
  );
}

export function LoginDialog({ title, close }: { title: string; close: CloseDialog<Credentials> }) {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const loginRef = useRef<HTMLInputElement>(null);
  const submit = () => close(new Credentials(login, password));
  return (
    <div className="v-login">
      <h2 style={textStyle('headlineMedium')}>{title}</h2>
      <LoginFields
        login={login}
        password={password}
        onLogin={setLogin}
        onPassword={setPassword}
        onGo={submit}
        loginRef={loginRef}
      />
      <div className="v-login-actions">
        <UITextButton
          onTap={() => close()}
          style={UIStyle.simple}
          label="Cancel"
          icon={symbol('close')}
        />
        <UITextButton
          onTap={submit}
          style={UIStyle.normal}
          label="Connect"
          icon={symbol('add_link')}
        />
      </div>
    </div>
  );
}

/** The login the user gave, or undefined when the dialog was dismissed. */
export function showLoginDialog(title: string): Promise<Credentials | undefined> {
  return showDialog<Credentials>(`Login for ${title}`, (close) => (
    <LoginDialog title={title} close={close} />
  ));
}
