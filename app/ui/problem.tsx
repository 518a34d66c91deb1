// A framed panel that says what went wrong, in words, and offers what can be done about it.
// Every text stands at least 4.5:1 against the panel.
import { UITextButton, type UIStyle } from './button.tsx';
import { VelloraContainer } from './container.tsx';
import { VelloraColors, colorScheme, css, textStyle } from './theme.ts';

export interface ProblemAction {
  label: string;
  style: UIStyle;
  onTap: () => void;
}

export interface UIProblemProps {
  /** What is wrong, in a few words. */
  title: string;
  /** About what, and why, when known. */
  detail?: string;
  /** What the reader can do. */
  hint?: string;
  actions: readonly ProblemAction[];
}

const scheme = VelloraColors.darkBlueTheme;
/** The error colour of the app's scheme: 4.55:1 on the panel, where the panel's own is 3.9:1. */
const titleColor = css(colorScheme.error);

export function UIProblem({ title, detail, hint, actions }: UIProblemProps) {
  return (
    <div role="alert" className="v-problem">
      <VelloraContainer scheme={scheme}>
        <div className="v-problem-body" style={{ color: css(scheme.onSurface) }}>
          <div style={{ ...textStyle('titleSmall'), color: titleColor }}>{title}</div>
          {detail !== undefined && detail !== '' && (
            <div style={textStyle('bodyMedium')}>{detail}</div>
          )}
          {hint !== undefined && hint !== '' && <div style={textStyle('bodyMedium')}>{hint}</div>}
          {actions.length > 0 && (
            <div className="v-problem-actions">
              {actions.map(({ label, style, onTap }) => (
                <UITextButton key={label} label={label} style={style} onTap={onTap} />
              ))}
            </div>
          )}
        </div>
      </VelloraContainer>
    </div>
  );
}
