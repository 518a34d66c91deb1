// Outside text (book titles, file names) printed on a terminal: a control character is shown
// as its escape rather than sent, so that it cannot drive the terminal or fake a line.

/** Control characters other than newline and tab. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
export const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;
/** Every control character: for text that must stay on its one line. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
export const ANY_CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export function escapeControls(text: string, controls = CONTROL): string {
  return text.replace(controls, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
