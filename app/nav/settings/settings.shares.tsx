// The panels of the share servers: one per known server with its state and its connection
// controls, and the stand-in panel while no server is known.
import { useEffect, useState } from 'react';
import { Network, type Credentials, type SambaService } from '../../files/network.ts';
import { UITextButton, UIStyle } from '../../ui/button.tsx';
import { VelloraContainer } from '../../ui/container.tsx';
import { UIIcon, symbol } from '../../ui/icon.tsx';
import { colorScheme, css, textStyle, VelloraColors } from '../../ui/theme.ts';
import { showLoginDialog } from './settings.login.tsx';
import { AddServer } from './settings.shares.add.tsx';
import { useAttempt, useMounted, useRedraw } from './settings.redraw.ts';
import { connectionFailure } from './settings.shares.failure.ts';

export function ServiceConnection({ service }: { service: SambaService }) {
  const [error, setError] = useState<string | undefined>(undefined);
  const redraw = useRedraw();
  const mounted = useMounted();
  const attempt = useAttempt();
  useEffect(() => {
    // Attempts made without the user (the stored login, a reconnection) show as well.
    const sub = service.connecting.listen(redraw);
    return () => sub.cancel();
  }, [service, redraw]);
  const busy = attempt.busy || service.connecting.value;
  const cancel = () => {
    attempt.cancel();
    service.cancelConnect();
  };

  const connect = (credentials: Credentials): Promise<void> => {
    setError(undefined);
    return attempt.run(async (signal) => {
      try {
        await service.connect(credentials, signal);
      } catch (failure) {
        // A cancelled attempt says nothing of the server.
        if (mounted.current && !signal.aborted) setError(connectionFailure(failure));
      }
    });
  };

  const connected = service.connection !== undefined;
  const run = (action: () => Promise<void>) => () => {
    void action()
      .catch(() => undefined)
      .finally(redraw);
  };
  return (
    <VelloraContainer scheme={VelloraColors.darkBlueTheme}>
      <section className="v-service" aria-label={service.name}>
        <h2 style={textStyle('headlineMedium')}>{service.name}</h2>
        <p>{service.host}</p>
        {connected && <p>{`${service.shares.length} shares`}</p>}
        {error !== undefined && (
          <p role="alert" style={{ ...textStyle('bodyMedium'), color: css(colorScheme.error) }}>
            {error}
          </p>
        )}
        {!connected && service.movedLogin && (
          <p role="alert" style={textStyle('bodyMedium')}>
            {`${service.name} now answers at another address. Send your login there?`}
          </p>
        )}
        {/* "Forget" stands where no other button of the panel ever stands, so that a tap meant for
            "Connect" or "Reconnect" as the link comes back by itself cannot forget the login. */}
        <div
          className={
            connected && !busy ? 'v-service-actions v-service-forget' : 'v-service-actions'
          }
        >
          {busy ? (
            <>
              {/* In the row of buttons, so that nothing moves as an attempt begins or ends. */}
              <p role="status" className="v-service-status" style={textStyle('bodyMedium')}>
                Connecting…
              </p>
              <UITextButton
                onTap={cancel}
                style={UIStyle.normal}
                label="Cancel"
                icon={symbol('close')}
              />
            </>
          ) : connected ? (
            <UITextButton
              onTap={run(() => Network.forget(service))}
              style={UIStyle.normal}
              label="Forget"
              icon={symbol('link_off')}
            />
          ) : (
            <>
              <UITextButton
                onTap={run(async () => {
                  const credentials = await showLoginDialog(service.name);
                  if (credentials) await connect(credentials);
                })}
                style={UIStyle.hilight}
                label="Connect"
                icon={symbol('add_link')}
              />
              {service.movedLogin && (
                <UITextButton
                  onTap={run(() => connect(service.movedLogin!))}
                  style={UIStyle.normal}
                  label="Send login"
                  icon={symbol('send')}
                />
              )}
              {service.credentials && (
                // A failed reconnection is not shown: the reconnection loop goes on by itself.
                <UITextButton
                  onTap={run(() => attempt.run((signal) => service.reconnect(signal)))}
                  style={UIStyle.normal}
                  label="Reconnect"
                  icon={symbol('refresh')}
                />
              )}
            </>
          )}
        </div>
      </section>
    </VelloraContainer>
  );
}

const CLOUD_SIZE = 80;

/**
 * Carries `AddServer` too, so a server that is not announced can be entered by hand from the empty
 * list.
 */
export function NetworkShare() {
  return (
    <VelloraContainer scheme={VelloraColors.darkBlueTheme}>
      <div className="v-network-share">
        <UIIcon icon={symbol('cloud')} size={CLOUD_SIZE} />
        <p style={textStyle('bodyMedium')}>Available NAS and computers are listed here.</p>
      </div>
      <AddServer />
    </VelloraContainer>
  );
}
