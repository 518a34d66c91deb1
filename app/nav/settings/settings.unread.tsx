// The files the crawl could not read as books: how many, each with its place and its reason in
// words, and a way to try them all again. Shown only while there are some.
import { useEffect, useState } from 'react';
import { GG } from '../../data/gg.ts';
import { UITextButton, UIStyle } from '../../ui/button.tsx';
import { VelloraContainer } from '../../ui/container.tsx';
import { symbol } from '../../ui/icon.tsx';
import { textStyle, VelloraColors } from '../../ui/theme.ts';
import { useAttempt, useRedraw } from './settings.redraw.ts';
import { placeOf, reasonOf } from './settings.unread.text.ts';

/**
 * Draws straight from the scanner's list of failed files instead of keeping a copy, so what is
 * shown changes only when that list reports a change or this component's own state does.
 */
export function UnreadFiles() {
  const scanner = GG.scanner;
  const redraw = useRedraw();
  const retry = useAttempt();
  // Remembers that a retry was asked for, so the panel can stay and tell of success once the list
  // is empty.
  const [tried, setTried] = useState(false);
  useEffect(() => {
    // The list is changed outside React, so its event has to ask for the redraw; cancelling on
    // cleanup stops redraws of a panel that is gone.
    const sub = scanner.failedFiles.changed.listen(redraw);
    return () => sub.cancel();
  }, [scanner, redraw]);

  const files = scanner.failedFiles.files;
  // This return stands below the hooks because React needs the same hooks to run on each render.
  if (files.length === 0 && !tried) return null;
  // One file gives "1 file could not be read", three give "3 files could not be read"; with none,
  // the heading uses other words.
  const count =
    files.length === 1 ? '1 file could not be read' : `${files.length} files could not be read`;
  return (
    <>
      <VelloraContainer scheme={VelloraColors.darkBlueTheme}>
        <section className="v-unread" aria-label="Files that could not be read">
          <h2 style={textStyle('titleMedium')}>
            {files.length === 0 ? 'Every file was read' : count}
          </h2>
          <ul className="v-unread-files">
            {files.map(({ uri, error }) => (
              <li key={uri}>
                <p className="v-unread-place" style={textStyle('bodyMedium')}>
                  {placeOf(uri)}
                </p>
                <p style={textStyle('displayMedium')}>{reasonOf(error)}</p>
              </li>
            ))}
          </ul>
          {retry.busy && (
            <p role="status" style={textStyle('bodyMedium')}>
              Trying again…
            </p>
          )}
          {files.length > 0 && !retry.busy && (
            <div className="v-end">
              <UITextButton
                onTap={() => {
                  // Set before the retry starts, so a list that empties during it does not take
                  // the panel away.
                  setTried(true);
                  void retry.run(() => scanner.retryFailed());
                }}
                style={UIStyle.hilight}
                label="Try again"
                icon={symbol('refresh')}
              />
            </div>
          )}
        </section>
      </VelloraContainer>
      <div className="v-settings-gap" />
    </>
  );
}
