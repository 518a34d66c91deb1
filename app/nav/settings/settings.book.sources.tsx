// Web sites where EPUB books can be found.
import { UITextButton, UIStyle } from '../../ui/button.tsx';
import { VelloraContainer } from '../../ui/container.tsx';
import { textStyle, VelloraColors } from '../../ui/theme.ts';
import { open, WebSources } from './settings.web.ts';

/**
 * Gives one button per entry of `WebSources`, in the order of that list. The label doubles as the
 * React key, so labels must be unique even where the addresses differ; an empty list leaves just
 * the heading.
 */
export function BookSources() {
  return (
    <VelloraContainer scheme={VelloraColors.defaultDarkTheme}>
      <section className="v-sources" aria-label="Epub sources">
        <h2 style={textStyle('titleMedium')}>Epub sources</h2>
        <div className="v-sources-buttons">
          {WebSources.map((source) => (
            <UITextButton
              key={source.label}
              onTap={() => open(source.url)}
              style={UIStyle.normal}
              label={source.label}
            />
          ))}
        </div>
      </section>
    </VelloraContainer>
  );
}
