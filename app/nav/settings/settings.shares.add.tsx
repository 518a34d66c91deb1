// Adding a server by its host name or address, for one that the network never announces.
// The dialog stays open until the server is connected, showing that it is connecting and why
// an attempt failed; "Cancel" gives the attempt up and closes it.
import { useRef, useState } from 'react';
import { AddressError } from '../../files/network.added.ts';
import { Credentials, Network } from '../../files/network.ts';
import { UITextButton, UIStyle } from '../../ui/button.tsx';
import { symbol } from '../../ui/icon.tsx';
import { colorScheme, css, textStyle } from '../../ui/theme.ts';
import { showDialog, type CloseDialog } from '../dialogs/show.dialog.tsx';
import { LoginFields, moveOn } from './settings.login.tsx';
import { useAttempt } from './settings.redraw.ts';
import { connectionFailure } from './settings.shares.failure.ts';

/** A refused address says why as it is; a failed connection in the words of its cause. */
function failureText(error: unknown): string {
  // The order matters for the wording: `connectionFailure` puts "The connection failed: " before a
  // message it does not recognise, which would be misleading for an address that was refused.
  return error instanceof AddressError ? error.message : connectionFailure(error);
}

export function AddServerDialog({ close }: { close: CloseDialog<true> }) {
  const [address, setAddress] = useState('');
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState<string>();
  const attempt = useAttempt();
  const addressRef = useRef<HTMLInputElement>(null);
  const loginRef = useRef<HTMLInputElement>(null);

  const connect = () => {
    if (attempt.busy) return;
    setMessage(undefined);
    void attempt.run(async (signal) => {
      try {
        await Network.addServer(address, new Credentials(login, password), signal);
        if (!signal.aborted) close(true);
      } catch (error) {
        if (!signal.aborted) setMessage(failureText(error));
      }
    });
  };
  const cancel = () => {
    attempt.cancel();
    close();
  };

  return (
    <div className="v-login">
      <h2 style={textStyle('headlineMedium')}>Add server</h2>
      <input
        ref={addressRef}
        className="v-login-field"
        style={textStyle('bodyLarge')}
        type="text"
        inputMode="url"
        placeholder="Host name or address"
        aria-label="Host name or address"
        value={address}
        onChange={(event) => setAddress(event.target.value)}
        onKeyDown={moveOn(loginRef)}
        enterKeyHint="next"
        autoComplete="off"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
      />
      <LoginFields
        login={login}
        password={password}
        onLogin={setLogin}
        onPassword={setPassword}
        onGo={connect}
        first={addressRef}
        loginRef={loginRef}
      />
      {attempt.busy && (
        <p role="status" style={textStyle('bodyMedium')}>
          Connecting…
        </p>
      )}
      {message !== undefined && (
        <p role="alert" style={{ ...textStyle('bodyMedium'), color: css(colorScheme.error) }}>
          {message}
        </p>
      )}
      <div className="v-login-actions">
        <UITextButton onTap={cancel} style={UIStyle.simple} label="Cancel" icon={symbol('close')} />
        <UITextButton
          onTap={connect}
          style={UIStyle.normal}
          label="Connect"
          icon={symbol('add_link')}
        />
      </div>
    </div>
  );
}

/** True when a server was added and connected; undefined when the dialog was dismissed. */
export function showAddServerDialog(): Promise<true | undefined> {
  return showDialog<true>('Add server', (close) => <AddServerDialog close={close} />);
}

/**
 * The dialog's result is ignored here: this component shows nothing that depends on the list of
 * servers.
 */
export function AddServer() {
  return (
    <div className="v-end v-add-server">
      <UITextButton
        onTap={() => void showAddServerDialog()}
        style={UIStyle.hilight}
        label="Add server"
        icon={symbol('add')}
      />
    </div>
  );
}
