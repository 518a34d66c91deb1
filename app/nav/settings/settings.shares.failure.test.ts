/*
 * Makes real connections fail in different ways and checks the sentence that connectionFailure
 * gives for each. Two Samba servers, one of them requiring encryption, stand beside two bare TCP
 * servers that do not speak SMB. All of them and the test host are started once and shared by the
 * cases, which connect through SmbConnection and turn the rejection into words. The whole suite is
 * skipped where Samba cannot be run.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  SAMBA_PASSWORD,
  sambaUnavailable,
  startSamba,
  type SambaServer,
} from '../../../host/smb/testing/samba.ts';
import { SmbConnection } from '../../files/samba.connection.ts';
import { startTestHost, type TestHost } from '../../testing/host.ts';
import { connectionFailure } from './settings.shares.failure.ts';

/**
 * Worked out as the file loads, because skipIf and the title need it before any hook runs; its
 * text is also the reason shown for skipping.
 */
const unavailable = sambaUnavailable();

/** The words a person reads for each way a real connection fails, through the real host. */
describe.skipIf(unavailable)(
  `connection failures in words${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let host: TestHost;
    let plain: SambaServer;
    let encrypting: SambaServer;
    let silent: net.Server;
    let talker: net.Server;
    const quiet: net.Socket[] = [];

    beforeAll(async () => {
      [plain, encrypting, host] = await Promise.all([
        startSamba(),
        startSamba({ global: ['server smb encrypt = required'] }),
        startTestHost(),
      ]);
      // Takes the connection and never says a word.
      silent = net.createServer((socket) => void quiet.push(socket));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      // A web server: it answers whatever it is sent with an HTTP error, and waits.
      talker = net.createServer((socket) => {
        quiet.push(socket);
        // The socket stays open after the reply: a link "closed by the server" would be put into
        // other words, those of a server that cannot be reached.
        socket.on('data', () => socket.write('HTTP/1.1 400 Bad Request\r\n\r\n'));
      });
      await new Promise<void>((resolve) => talker.listen(0, '127.0.0.1', resolve));
    }, 60_000);

    afterAll(async () => {
      // These sockets are held open on purpose, so they are destroyed here; a closing server would
      // otherwise wait for them. The optional calls below allow for a beforeAll that failed before
      // assigning its variables.
      for (const socket of quiet) socket.destroy();
      silent?.close();
      talker?.close();
      await host?.dispose();
      await Promise.all([plain?.stop(), encrypting?.stop()]);
    });

    // The port is passed as a function because the tables of cases are built before beforeAll has
    // started any server.
    const failure = async (port: () => number, user: string, password: string) => {
      const login = { host: '127.0.0.1', port: port(), user, password };
      const error = await SmbConnection.connect(login, () => undefined).then(
        () => undefined,
        (e: unknown) => e,
      );
      return connectionFailure(error);
    };

    it.each([
      [
        'a wrong password',
        () => plain.port,
        () => plain.user,
        'nope',
        'Wrong user name or password.',
      ],
      ['an unknown user', () => plain.port, () => 'nobody', 'nope', 'Wrong user name or password.'],
      [
        'a port nobody listens on',
        () => 1,
        () => plain.user,
        'nope',
        'The server cannot be reached.',
      ],
    ])('%s', async (_, port, user, password, words) => {
      expect(await failure(port, user(), password)).toBe(words);
    });

    // The counterpart to the failures: required encryption must not end in the "requires
    // encryption" message when SMB 3 can be used.
    it('a server that demands encryption over SMB 3 connects', async () => {
      const login = { host: '127.0.0.1', port: encrypting.port, user: encrypting.user };
      const connection = await SmbConnection.connect(
        { ...login, password: SAMBA_PASSWORD },
        () => undefined,
      );
      expect(await connection.shares()).toContain('/books');
      await connection.close();
    });

    // Told apart well within the client's 15 s: no file server answers so.
    it.each([
      ['takes the connection and never says a word', () => silent],
      ['answers in another protocol', () => talker],
    ])(
      'an address that %s',
      async (_, server) => {
        const port = () => (server().address() as net.AddressInfo).port;
        const started = Date.now();
        expect(await failure(port, plain.user, plain.password)).toBe(
          'This address does not answer as a file server (SMB)',
        );
        // The time limit matters as much as the words: waiting for the client's own timeout would
        // take far longer than 2 seconds.
        expect(Date.now() - started).toBeLessThan(2000);
      },
      30_000,
    );
  },
);
